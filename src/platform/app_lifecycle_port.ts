export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type Unsubscribe = () => void;

/** The app's foreground state. The view layer reports it; everyone else listens. */
export interface AppLifecyclePort {
  current(): Promise<AppLifecycleState>;
  report(state: AppLifecycleState): Promise<void>;
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
