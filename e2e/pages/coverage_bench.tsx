/**
 * The coverage screen's content over synthetic villages, for the browser
 * benchmark: the coverage request waits until `window.vdCoverage.deliver()`
 * hands it the reply as it comes off the wire (status, content type and
 * bytes) and reads it as the app does; the time from then until the map has drawn the
 * prepared coverage (MapLibre's next idle with the polygons in) is the first
 * display after the reply.
 */
import '@ionic/react/css/core.css';
import '../../app/src/theme/app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { AppStateSnapshot } from '../../app/src/core/app_state';
import { Session } from '../../app/src/models/session';
import { spareCoreCount, WebBackgroundRunner } from '../../app/src/platform/web_background_runner';
import { BrowserLocationService } from '../../app/src/platform/location';
import { ApiClient, type RawReply } from '../../app/src/core/api/api_client';
import { coverageMapsFromRawReply, prepareCoverageDisplay, warmCoverageReader, type CoverageReader } from '../../app/src/services/coverage_service';
import { syntheticCoverageItems } from '../../app/src/testing/coverage_fixtures';
import { COVERAGE_READER_MAX_PARTS } from '../../app/src/services/coverage_reading';
import { CoverageMapController } from '../../app/src/screens/coverage_map_screen/coverage_map_controller';
import { CoverageMapView } from '../../app/src/screens/coverage_map_screen/coverage_map_screen';
import { AppTheme, applyAppTheme } from '../../app/src/theme/app_theme';

setupIonicReact({ mode: 'md', animated: false });
applyAppTheme(AppTheme.light, document.documentElement);

const params = new URLSearchParams(location.search);
const count = Number(params.get('villages') ?? '300');
// The reply as it comes off the wire: built before the clock starts.
const minPoints = Number(params.get('minPoints') ?? '2500');
const maxPoints = Number(params.get('maxPoints') ?? '10000');
const replyBytes = new TextEncoder().encode(JSON.stringify({ success: true, data: { items: syntheticCoverageItems({ count, minPoints, maxPoints }) } }));
const reply: RawReply = { status: 200, contentType: 'application/json', body: replyBytes };

let deliver: ((reply: RawReply) => void) | null = null;
let deliveredAt = 0;
const stages = { readMs: 0, thinMs: 0 };
const snapshot = { session: new Session('bench', 'Bench', 'bench', '', false, false), localMaps: [], refreshGeneration: 0 } as unknown as AppStateSnapshot;
// As the coverage screen makes its workers.
const parts = Number(params.get('parts') ?? spareCoreCount(COVERAGE_READER_MAX_PARTS));
const reader: CoverageReader = { runner: new WebBackgroundRunner({ poolSize: parts }), parts };
const client = new ApiClient({ baseUrl: location.origin });

const controller = new CoverageMapController({
  app: { getSnapshot: () => snapshot, subscribe: () => () => undefined },
  fetchCoverage: () =>
    new Promise((resolve) => {
      deliver = (raw) => {
        void coverageMapsFromRawReply(client, raw, reader).then((records) => {
          stages.readMs = performance.now() - deliveredAt;
          resolve(records);
        });
      };
    }),
  prepareDisplay: async (records) => {
    const t0 = performance.now();
    const display = await prepareCoverageDisplay(reader.runner, records);
    stages.thinMs = performance.now() - t0;
    return display;
  },
  location: new BrowserLocationService(),
  showNotice: (message) => console.log('notice', message),
  onOpenCloudLibrary: () => undefined,
  onMapAction: () => undefined,
});
controller.start();

function App() {
  return (
    <IonApp>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <CoverageMapView controller={controller} tiles={null} />
      </div>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);

// Warm the workers up so the measurement does not include starting them (the screen does the same).
warmCoverageReader(reader);

declare global {
  interface Window {
    vdCoverage: {
      ready(): boolean;
      reload(): void;
      deliver(): Promise<{ totalMs: number; readMs: number; thinMs: number; preparedMs: number; polygons: number }>;
    };
  }
}

function mapElement(): HTMLElement | null {
  return document.querySelector('[data-testid="coverage-map"]');
}

window.vdCoverage = {
  ready: () => deliver !== null && !!mapElement()?.dataset.idle,
  /** Starts another load (the refresh button): the next `deliver` answers it. */
  reload: () => void controller._load(),
  deliver: () =>
    new Promise((resolve) => {
      const map = mapElement()!;
      let preparedAt = 0;
      const before = controller.getSnapshot().basePolygons;
      const unsubscribe = controller.subscribe(() => {
        const polygons = controller.getSnapshot().basePolygons;
        if (preparedAt === 0 && polygons.length > 0 && polygons !== before) preparedAt = performance.now();
      });
      const observer = new MutationObserver(() => {
        if (preparedAt === 0) return;
        observer.disconnect();
        unsubscribe();
        const now = performance.now();
        resolve({ ...stages, totalMs: now - deliveredAt, preparedMs: preparedAt - deliveredAt, polygons: controller.getSnapshot().basePolygons.length });
      });
      observer.observe(map, { attributes: true, attributeFilter: ['data-idle'] });
      const send = deliver!;
      deliver = null;
      deliveredAt = performance.now();
      send(reply);
    }),
};
