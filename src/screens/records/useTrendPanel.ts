// The trend of a point: the parameters its tasks hold, the one chosen (turbidity first) and its series
// over the chosen days, asked again at every showing; an older answer never replaces a newer one.
import { onActivated, ref, watch } from 'vue';
import { useApi } from '../../app/services';
import type { PointSeries, SeriesAnswer } from '../../components/trendData';

/** The trend of the point and days `props` holds. */
export function useTrendPanel(props: { readonly pointId: string | number; readonly dateStart?: string; readonly dateEnd?: string }) {
  const api = useApi();
  const keys = ref<{ paramkey: string; paramname: string }[]>([]);
  const chosen = ref('');
  const series = ref<PointSeries>();
  const failed = ref(false);
  let asked = 0;

  async function load(withKeys: boolean) {
    const ask = ++asked;
    if (props.pointId === '' || props.pointId === undefined) return;
    try {
      const answer = await api.post<SeriesAnswer>('admin/scanTask/series', {
        portablePointId: props.pointId,
        // turbidity first: the value a worker looks at first
        paramkey: chosen.value || 'muddy',
        dateStart: props.dateStart ?? '',
        dateEnd: props.dateEnd ?? '',
        withKeys,
      });
      if (ask !== asked) return;
      const result = answer.data?.code === 200 ? answer.data.result : undefined;
      failed.value = !result;
      if (!result) return;
      if (result.keys) {
        keys.value = result.keys;
        // the point holds no turbidity: its first parameter instead
        if (!result.keys.some((k) => k.paramkey === result.paramkey) && result.keys.length > 0) {
          chosen.value = result.keys[0].paramkey;
          return load(false);
        }
      }
      chosen.value = result.paramkey;
      series.value = result;
    } catch {
      if (ask === asked) failed.value = true;
    }
  }

  function choose(paramkey: string) {
    if (paramkey === chosen.value) return;
    chosen.value = paramkey;
    void load(false);
  }

  // a new point starts again from its own parameters; new days keep the parameter chosen
  watch(
    () => props.pointId,
    () => {
      keys.value = [];
      chosen.value = '';
      series.value = undefined;
      void load(true);
    },
  );
  // every showing asks again: tasks may have been uploaded since
  onActivated(() => void load(keys.value.length === 0));
  watch(
    () => [props.dateStart, props.dateEnd],
    () => void load(keys.value.length === 0),
  );

  return { keys, chosen, series, failed, choose };
}
