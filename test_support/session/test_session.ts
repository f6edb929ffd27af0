import { LogicRegistry } from '../../src/base/logic/state_container';
import type { Platform } from '../../src/platform/platform';
import { systemClock, type Clock } from '../../src/qanboimsdk/utils/clock';
import { appVoiceCalls } from '../../src/app_wiring';
import { AppSession, type AppSessionOptions } from '../../src/service/app_session';
import type { CmdListenerOptions } from '../../src/service/cmd_listener_service';
import type { AppLog } from '../../src/utils/app_logger';
import { testLog } from './test_logs';

export interface TestSessionOptions {
  /** The device the session runs on: the test's own, its test system's, or `deviceWith` some ports. */
  platform: Platform;
  /** The system clock when not given; a test that times the session passes its `FakeClock`. */
  clock?: Clock;
  /** Where the screens' logic looks for services; a registry of its own when not given. */
  services?: LogicRegistry;
  /** The app's voice engine and call screens when not given. */
  voiceCalls?: AppSessionOptions['voiceCalls'];
  /** How the app is left; none when not given. */
  exitApp?: AppSessionOptions['exitApp'];
  /** The page's log; one that drops its lines when not given. */
  log?: AppLog;
}

/**
 * A device with only the given ports: any other port read fails, so a view or logic that reaches
 * further fails the test, as it would fail a screen drawn before the device is there. A session
 * on it is opened and left to the end of the file, since ending it would reach the device.
 */
export function deviceWith(ports: Partial<Platform>): Platform {
  return new Proxy(ports as Platform, {
    get: (given, port) => {
      if (port in given) return given[port as keyof Platform];
      throw new Error(`this test has no device port ${String(port)}`);
    },
  });
}

/** For a test of views and logic that use nothing of the device. */
export const NO_DEVICE = deviceWith({});

let current: AppSession | undefined;
/** The session that took over when one ended at a logout or a kick, as the next login's. */
const successors = new WeakMap<AppSession, AppSession>();
/** Sessions a test closes: no session takes their place. */
const closing = new WeakSet<AppSession>();

/**
 * A session of the app for a test, with objects of its own (its routes among them), current from
 * now on (`currentTestSession` gives it). Pass `session.users`, `session.api`,
 * `session.serviceDeps()` and the like to what the test builds; end it with `closeTestSession`.
 * As in the app, a logout ends it and the next login's session takes its place.
 */
export function openTestSession({
  platform,
  clock = systemClock,
  services = new LogicRegistry(),
  voiceCalls = appVoiceCalls,
  exitApp,
  log = testLog(),
}: TestSessionOptions): AppSession {
  const session = new AppSession({
    platform,
    clock,
    log,
    services,
    voiceCalls,
    exitApp,
    onDisposed: (ended) => {
      if (closing.has(ended)) return;
      const next = ended.successor();
      successors.set(ended, next);
      if (current === ended) current = next;
    },
  });
  current = session;
  return session;
}

/** The test session current now: the one opened last, or the session that took its place at a logout. */
export function currentTestSession(): AppSession {
  if (!current) throw new Error('no test session is open');
  return current;
}

/** Ends the session and those that took its place, waits for their background work, and leaves no session current. */
export async function closeTestSession(session: AppSession): Promise<void> {
  for (let ending: AppSession | undefined = session; ending; ending = successors.get(ending)) {
    closing.add(ending);
    ending.dispose();
    await ending.idle();
    if (current === ending) current = undefined;
  }
}

/** The session's voice-call manager, call banner and call API, as its IM session hands them to the command service. */
export function sessionCallParts(
  session: AppSession,
): Pick<CmdListenerOptions, 'voiceCalls' | 'overlay' | 'voiceCallApi'> {
  return {
    voiceCalls: session.voiceCalls,
    overlay: session.device.callOverlay,
    voiceCallApi: () => session.api.voiceCallApi(),
  };
}
