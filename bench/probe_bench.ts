import type { Page } from 'playwright-core';
import type { RunningSystem } from '../e2e/system';

export interface ProbeBench<P> {
  running: RunningSystem;
  page: Page;
  /** Runs `action` in the page with its probe modules (see `callProbe`). */
  inPage<A, R>(action: (probe: P, arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * The whole system with the probe page built from the source, the launch agreement accepted and
 * notifications allowed. A page with React's development build is refused: its times would not be
 * the app's.
 */
export async function startProbeBench<P>(): Promise<ProbeBench<P>> {
  const { default: buildProbe } = await import('../e2e/global_setup');
  const { PROBE_UI_DIR } = await import('../e2e/paths');
  const { startSystemWithPage } = await import('../e2e/system');
  const { callProbe } = await import('../e2e/probe_call');
  await buildProbe();
  const running = await startSystemWithPage(PROBE_UI_DIR);
  const { page } = running;
  const inPage = <A, R>(action: (probe: P, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    callProbe(page, action, arg);
  try {
    if (!(await inPage((probe) => (probe as { productionBuild: boolean }).productionBuild, null)))
      throw new Error("the probe page was built with React in development mode: its times would not be the app's");
    await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
    await page.context().grantPermissions(['notifications']);
  } catch (error) {
    await running.close();
    throw error;
  }
  return { running, page, inPage };
}
