import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { frameScheduler, type FrameScheduler } from './lineChart';

/**
 * The life of a chart in its box: `draw` runs at most once per animation frame, when asked and whenever
 * the box changes size (a hidden panel draws once it is shown); `destroy` runs when the component goes.
 * `draw` is told whether the box may have changed size since its last run (always so the first time), so
 * that a redraw of new data need not read the box's size and force a layout.
 */
export function useChartFrames(box: Ref<HTMLElement | undefined>, draw: (resized: boolean) => void, destroy: () => void): FrameScheduler {
  let resized = true;
  const frames = frameScheduler(() => {
    const changed = resized;
    resized = false;
    draw(changed);
  });
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => {
        resized = true;
        frames.request();
      });
      observer.observe(box.value!);
    }
    frames.request();
  });
  onBeforeUnmount(() => {
    frames.cancel();
    observer?.disconnect();
    destroy();
  });
  return frames;
}
