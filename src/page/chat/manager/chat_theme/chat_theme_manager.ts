import { useSyncExternalStore } from 'react';
import {
  ChatTheme2Impl,
  ChatTheme3Impl,
  ChatTheme4Impl,
  ChatTheme5Impl,
  ChatTheme6Impl,
  DefaultChatTheme,
} from './chat_themes';
import type { IChatTheme } from './i_chat_theme';
import { errorsOf, type LogWriter } from '../../../../utils/app_logger';
import { ListenerSet } from '../../../../qanboimsdk/common/listener_registry';

const THEMES = new Map([
  [2, ChatTheme2Impl],
  [3, ChatTheme3Impl],
  [4, ChatTheme4Impl],
  [5, ChatTheme5Impl],
  [6, ChatTheme6Impl],
]);

/** The theme of a `chat_bg_id`; an unknown one is the default. */
export function chatThemeOf(bgId: number): IChatTheme {
  return new (THEMES.get(bgId) ?? DefaultChatTheme)();
}

/** The open chat's theme, picked by the user's `chat_bg_id`; listeners hear of every new theme. */
export class ChatThemeManager {
  private _theme: IChatTheme = new DefaultChatTheme();
  private readonly listeners: ListenerSet<(theme: IChatTheme) => void>;

  constructor(
    private bgId: number,
    log: LogWriter,
  ) {
    this.listeners = new ListenerSet(errorsOf(log), '聊天主题');
    this._initTheme();
  }

  get theme(): IChatTheme {
    return this._theme;
  }

  /** False when `bgId` is the current one. */
  changeTheme(bgId: number): boolean {
    if (bgId === this.bgId) return false;
    this.bgId = bgId;
    this._initTheme();
    return true;
  }

  addListener(listener: (theme: IChatTheme) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.remove(listener);
  }

  private _initTheme(): void {
    this._theme = chatThemeOf(this.bgId);
    this.listeners.notify(this._theme);
  }
}

/** The manager's theme, re-rendering the caller on each switch. */
export function useChatTheme(manager: ChatThemeManager): IChatTheme {
  return useSyncExternalStore(
    (changed) => manager.addListener(() => changed()),
    () => manager.theme,
  );
}
