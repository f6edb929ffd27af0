/*
 * Checks the mute-duration sheet against a test server, first through its controller alone and
 * then through the rendered widget. One server and one logged-in session are started for all the
 * tests, while REST faults are set within a test and cleared after it. The controller test passes
 * a single durations array through three sheets in turn, so its steps depend on their order.
 */
import '../../../../test_support/chat/node_document';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { LoadingState } from '../../../base/logic/loading_state';
import { trackedSession } from '../../../../test_support/session/tracked_session';
import type { ForbiddenTimeBean } from '../../../bean/forbidden_time_bean';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import type { AppSession } from '../../../service/app_session';
import { inSession } from '../../../../test_support/widget/in_session';
import {
  BottomSheetForbiddenTimeLogic,
  newForbiddenTimes,
  type ForbiddenTimes,
} from './bottom_sheet_forbidden_time_logic';
import { BottomSheetForbiddenTimeWidget } from './bottom_sheet_forbidden_time_widget';
import { silenceLogs } from '../../../../test_support/session/silence_logs';
import { currentTestSession } from '../../../../test_support/session/test_session';

// Tells React that this environment supports `act`, which otherwise warns when state updates are
// flushed through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let system: TestSystem;
let root: Root | undefined;
let session: AppSession;

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, '10001');
  session.dialogs.showToast = () => undefined;
  // The widget closes the top dialog before it confirms. Here it is rendered directly into an
  // element, so closing does nothing and the sheet stays mounted for a second confirmation.
  session.dialogs.closeTop = () => undefined;
});

afterAll(async () => {
  await system.stop();
});

afterEach(() => {
  // The controller test never creates a root, hence the optional call.
  act(() => root?.unmount());
  root = undefined;
  system.server.restFaults.clear();
});

/** A sheet's controller on `times` in `session`, whose `idle` waits for the sheet's fetch. */
const opened = (times: ForbiddenTimes, session = trackedSession(currentTestSession().api)) => {
  const logic = new BottomSheetForbiddenTimeLogic(times).inSession(session);
  logic.onInit();
  logic.onReady();
  return logic;
};

describe('the mute-duration sheet', () => {
  it('fails into a retry without earlier entries, then keeps the fetched ones for the next sheet', async () => {
    system.server.restFaults.set('/api/v1/group/forbidden/timeslist', {
      kind: 'status',
      status: 500,
      statusText: 'down',
    });
    // Shared by all three controllers below, as the sheets of one session share theirs.
    const times = newForbiddenTimes();
    const first = opened(times);
    // A failed fetch shows the error state only while the array is empty, as it is here.
    await vi.waitFor(() => expect(first.loadingState.get()).toBe(LoadingState.error), { timeout: 15_000 });
    first.onClose();
    system.server.restFaults.clear();

    const second = opened(times);
    await vi.waitFor(() =>
      expect(second.forbiddenTimeList.map((entry) => entry.text)).toEqual([
        '10分钟',
        '1小时',
        '12小时',
        '1天',
        '7天',
        '30天',
      ]),
    );
    second.onClose();
    system.server.restFaults.set('/api/v1/group/forbidden/timeslist', {
      kind: 'status',
      status: 500,
      statusText: 'down',
    });
    // A tracked session of its own lets the test wait for the third sheet's fetch through `idle`.
    const session = trackedSession(currentTestSession().api);
    const third = opened(times, session);
    // Checked before anything is awaited: success can only come from the six entries kept by the
    // second sheet, since the server is failing again.
    expect(third.loadingState.get()).toBe(LoadingState.success);
    await session.idle();
    // The failed refetch has settled by now and must have changed neither the state nor the
    // entries.
    expect(third.loadingState.get()).toBe(LoadingState.success);
    expect(third.forbiddenTimeList).toHaveLength(6);
    third.onClose();
  });

  // A development build mounts the sheet twice at once: the second mount must not find its controller closed.
  it('under StrictMode, fetches the entries and hands over the first when confirmed without turning the wheel, and another one picked', async () => {
    const picked: ForbiddenTimeBean[] = [];
    const element = document.createElement('div');
    document.body.replaceChildren(element);
    root = createRoot(element);
    act(() =>
      root!.render(
        <StrictMode>
          {inSession(session, <BottomSheetForbiddenTimeWidget onConfirm={(time) => void picked.push(time)} />)}
        </StrictMode>,
      ),
    );
    await vi.waitFor(() => expect(element.querySelectorAll('[role="option"]').length).toBe(6));
    const confirm = [...element.querySelectorAll('button')].find((button) => button.textContent === '确定')!;
    act(() => confirm.click());
    // Index 3 is the fourth entry, '1天', whose key is 4; the first confirmation took index 0,
    // '10分钟', with key 1.
    act(() => element.querySelectorAll<HTMLElement>('[role="option"]')[3]!.click());
    act(() => confirm.click());
    expect(picked.map((time) => [time.text, time.key])).toEqual([
      ['10分钟', 1],
      ['1天', 4],
    ]);
  });
});
