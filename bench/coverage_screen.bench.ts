// The coverage screen's label layout after a zoom change: 300 villages, the
// collision thinning on the cell grid and the label styles, at the zooms where
// labels show. Goal: at most 5 ms per layout.
import { _labelMarkers } from '../app/src/screens/coverage_map_screen/coverage_map_controller';
import { syntheticCoverageMaps } from '../app/src/testing/coverage_fixtures';
import { medianMs, ms, type BenchRow } from './bench_types';

export default async function coverageScreenBench(): Promise<BenchRow[]> {
  const maps = syntheticCoverageMaps({ count: 300, minPoints: 8, maxPoints: 8 });
  const rows: BenchRow[] = [];
  for (const zoom of [10.2, 12.4, 14]) {
    let labels = 0;
    const t = await medianMs(
      () => {
        labels = _labelMarkers(maps, zoom, maps[17].mapId, maps[140]).length;
      },
      21,
      3,
    );
    rows.push({ name: `coverage label layout, 300 villages, zoom ${zoom} (${labels} labels)`, value: ms(t), goal: '<= 5 ms', ok: t <= 5 });
  }
  return rows;
}
