// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../qanboimsdk/qn_im';
import { ChannelNameWidget } from './channel_name_widget';
import { inSession } from '../../test_support/widget/in_session';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';

// React looks for this flag when `act` is used and warns about an unconfigured environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The channel manager's part the name uses; the IM store cannot open under a DOM here. */
class Channels {
  readonly listeners = new Map<string, { id: string; callback: (channel: QNChannel) => void }>();
  readonly lookups: [string, number][] = [];
  readonly fetched: [string, number][] = [];
  /**
   * What each lookup resolves to. Null is the case that sends the widget on to `fetchChannelInfo`.
   */
  stored: QNChannel | null = null;
  addOnChannelIdRefreshListener(key: string, id: string, callback: (channel: QNChannel) => void) {
    this.listeners.set(key, { id, callback });
  }
  removeOnRefreshListener(key: string) {
    this.listeners.delete(key);
  }
  async getChannel(id: string, type: number) {
    this.lookups.push([id, type]);
    return this.stored;
  }
  /**
   * Only records the request; a test plays the server's answer itself by calling `refresh`.
   */
  fetchChannelInfo(id: string, type: number) {
    this.fetched.push([id, type]);
  }
  refresh(channel: QNChannel) {
    // Matches on the id given at registration, so a refresh of "g1" never reaches a listener for
    // "g2".
    for (const { id, callback } of this.listeners.values()) if (id === channel.channel_id) callback(channel);
  }
}

let root: Root;
let view: HTMLElement;
let channels: Channels;
let im: QNIM;
const session = openTestSession({ platform: NO_DEVICE });

beforeEach(() => {
  view = document.createElement('div');
  document.body.replaceChildren(view);
  root = createRoot(view);
  channels = new Channels();
  im = { channelManager: channels } as unknown as QNIM;
});

afterEach(() => act(() => root.unmount()));

describe('the channel name', () => {
  it('shows the remark of the given channel, follows its changes and stops listening when it goes', () => {
    // Both names are set, so the expectation shows that the remark wins over the channel name.
    const channel = Object.assign(new QNChannel('g1', 2), { channel_name: '项目组', channel_remark: '我的项目' });
    act(() => root.render(inSession(session, <ChannelNameWidget channel={channel} im={im} />)));
    expect(view.textContent).toBe('我的项目');

    // This record is given no remark, so the display falls back to `channel_name`.
    act(() => channels.refresh(Object.assign(new QNChannel('g1', 2), { channel_name: '新名字' })));
    expect(view.textContent).toBe('新名字');
    // Rendering null unmounts the widget and runs its effect cleanup, while the root stays usable
    // for `afterEach`.
    act(() => root.render(null));
    expect(channels.listeners.size).toBe(0);
  });

  it('with only an id looks up a group, and asks the server when none is stored, holding its line with a placeholder', async () => {
    // The async form of `act` lets the `getChannel` promise settle first; the fetch is requested
    // only after that lookup comes back empty.
    await act(async () => root.render(inSession(session, <ChannelNameWidget channelId="g2" im={im} />)));
    // No `channelType` is passed, so the 2 is the widget's default.
    expect(channels.lookups).toEqual([['g2', 2]]);
    expect(channels.fetched).toEqual([['g2', 2]]);
    expect(view.querySelector('[data-name-placeholder]')).not.toBeNull();

    act(() => channels.refresh(Object.assign(new QNChannel('g2', 2), { channel_name: '来了' })));
    expect(view.textContent).toBe('来了');
    expect(view.querySelector('[data-name-placeholder]')).toBeNull();
  });

  it('clears the name when rebuilt for another id without a record', async () => {
    channels.stored = Object.assign(new QNChannel('g3', 2), { channel_name: '三群' });
    await act(async () => root.render(inSession(session, <ChannelNameWidget channelId="g3" im={im} />)));
    expect(view.textContent).toBe('三群');
    // The next render uses the same root and position, so React keeps the component and its state:
    // "三群" would remain on screen if the widget did not clear it.
    channels.stored = null;
    await act(async () => root.render(inSession(session, <ChannelNameWidget channelId="g4" im={im} />)));
    // The placeholder holds no text, so an empty string here means that the old name is gone.
    expect(view.textContent).toBe('');
  });
});
