import { openAppSession, pageLog } from './probe_root';
import { connectToHost, takeLaunchToken } from '../../src/platform/bridge/browser_bridge';
import * as platformApi from '../../src/platform/index';
import { systemClock } from '../../src/qanboimsdk/utils/clock';
import { createPagePorts } from '../../src/widget/page_ports';
import { rootTheme } from '../../src/my_app';

/** Modules that browser tests drive: each file of modules/ exports what its tests need. */
const modules = import.meta.glob('./modules/*.{ts,tsx}', { eager: true }) as Record<string, Record<string, unknown>>;

const exported: Record<string, unknown> = {};
for (const module of Object.values(modules)) Object.assign(exported, module);

declare global {
  interface Window {
    probe: Promise<
      Record<string, unknown> &
        typeof platformApi & { connection: Awaited<ReturnType<typeof connectToHost>>['platform'] }
    >;
  }
}

// Views mounted outside the root view still get the theme's colours.
for (const [name, value] of Object.entries(rootTheme)) document.documentElement.style.setProperty(name, String(value));

// Connects like the app does and hands the page's ports and modules to the test driving it, with
// the app's session open on them (`prepareApp` opens a new one).
window.probe = connectToHost(window.location, takeLaunchToken(window), (device) =>
  createPagePorts(device, systemClock, pageLog),
).then(({ platform }) => {
  openAppSession(platform);
  // Benchmarks refuse a page built with React's development build: it is several times slower.
  return { ...exported, ...platformApi, connection: platform, productionBuild: import.meta.env.PROD };
});
