// Build constants shared by the login screen and the user page. A release changes them here only.

/** Environment label shown before the version. */
export const appEnv = '正式';

/** This app's own version: major.minor.patch. */
export const version = '3.0.5';

/** The latest version known to this build; a lower own version opens the update notice. */
export const appVersion = '3.0.1';

/** The update notes of that latest version, in the order shown. */
export const updateTips: readonly string[] = ['修复已知问题', '增加点位功能'];
