// The badge colour of a scene, by its name; any other name gets the default.
const COLOURS: Record<string, string> = {
  河流: '#7BCFA3',
  湖泊水库: '#69ABDD',
  工业排口: '#938A5B',
  雨污排口: '#9294CA',
  生活污水排口: '#CDB48C',
};
export const DEFAULT_SCENE_COLOUR = '#FBA377';

export function sceneColour(name: unknown): string {
  return (typeof name === 'string' && Object.hasOwn(COLOURS, name) ? COLOURS[name] : undefined) ?? DEFAULT_SCENE_COLOUR;
}
