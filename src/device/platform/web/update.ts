import { platformError, toPlatformError } from '../errors';
import type { DownloadedFile, UpdateFacility } from '../types';

// Update download in the browser: fetch (which always checks server certificates) into the root of the
// Origin Private File System, then the file is handed to the browser as a download of its MIME type;
// on Android, Chrome offers the package installer for it.

const FILE_NOT_FOUND = 1;
const INVALID_URL = 2;
const CONNECTION = 3;
const ABORTED = 4;

export function createWebUpdate(storage: StorageManager | undefined = navigator.storage): UpdateFacility {
  return {
    async download(url, fileName, headers) {
      const target = `opfs:/${fileName}`;
      const failure = (code: number, message: string, extra: Record<string, unknown> = {}) =>
        platformError(code, message, { source: url, target, ...extra });
      try {
        new URL(url);
      } catch {
        throw failure(INVALID_URL, '下载地址无效');
      }
      let response: Response;
      try {
        response = await fetch(url, { headers, cache: 'no-store' });
      } catch (error) {
        const reason = toPlatformError(error);
        throw failure(reason.code === 'AbortError' ? ABORTED : CONNECTION, reason.message);
      }
      if (!response.ok || !response.body) {
        throw failure(response.status === 404 ? FILE_NOT_FOUND : CONNECTION, `HTTP ${response.status}`, { http_status: response.status });
      }
      try {
        if (!storage?.getDirectory) throw platformError('NotSupportedError', '此浏览器不支持本地文件存储');
        const root = await storage.getDirectory();
        const handle = await root.getFileHandle(fileName, { create: true });
        const writable = await handle.createWritable();
        await response.body.pipeTo(writable);
      } catch (error) {
        throw failure(CONNECTION, toPlatformError(error).message);
      }
      return { name: fileName, target } satisfies DownloadedFile;
    },
    async open(file, mimeType) {
      if (!storage?.getDirectory) throw platformError('NotSupportedError', '此浏览器不支持本地文件存储');
      const root = await storage.getDirectory();
      const stored = await (await root.getFileHandle(file.name)).getFile();
      const url = URL.createObjectURL(new Blob([stored], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    },
  };
}
