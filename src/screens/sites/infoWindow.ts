// The info window of a point on the home map: its name and scene, its history and a new measurement
// there. Built from text nodes: the names come from the service and are never read as markup.

export interface PointAtPosition {
  id: unknown;
  pointName?: unknown;
  scenesName?: unknown;
  scenesId?: unknown;
  [field: string]: unknown;
}

export interface InfoWindowActions {
  close(): void;
  history(): void;
  gather(): void;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function row(label: string, value: unknown): HTMLElement {
  const line = document.createElement('div');
  line.className = 'info-row';
  const name = document.createElement('span');
  name.className = 'info-label';
  name.textContent = label;
  const content = document.createElement('span');
  content.className = 'info-value';
  content.textContent = text(value);
  line.append(name, content);
  return line;
}

function button(label: string, className: string, action: () => void): HTMLElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = `info-button ${className}`;
  element.textContent = label;
  element.addEventListener('click', action);
  return element;
}

export function infoWindowElement(point: PointAtPosition, closeIcon: string, actions: InfoWindowActions): HTMLElement {
  const box = document.createElement('div');
  box.className = 'point-info';
  const close = document.createElement('img');
  close.className = 'info-close';
  close.src = closeIcon;
  close.alt = '关闭';
  close.addEventListener('click', actions.close);
  const buttons = document.createElement('div');
  buttons.className = 'info-buttons';
  buttons.append(button('历史数据', 'info-history', actions.history), button('采集数据', 'info-gather', actions.gather));
  box.append(close, row('点位名称', point.pointName), row('场景名称', point.scenesName), buttons);
  return box;
}
