// Request bodies as JSON.

/** A JSON body's value; an empty body (a POST that sends none, as the task request does) is no body. */
export function parseJsonBody(text: string): unknown {
  if (/^\s*$/.test(text.slice(0, 64)) && text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw Object.assign(new Error('请求内容不是有效的JSON'), { statusCode: 400 });
  }
}
