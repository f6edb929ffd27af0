import { reaction } from 'mobx';
import { useEffect } from 'react';
import type { DialogLayer } from '../utils/dialog_layer';
import type { AppRouter } from './route_utils';

/**
 * The browser's back button is the phone's: while there is a dialog or a page to go back from,
 * one history entry stands in front, and its pop runs the routes' `back` once.
 */
export function useBrowserBack(routes: AppRouter, layer: DialogLayer): void {
  useEffect(() => {
    const { navigator } = routes;
    const canGoBack = () =>
      navigator.stack.length > 1 || layer.entries.length > 0 || navigator.current?.page.handlesRootBack === true;
    let guarded = false;
    const guard = () => {
      if (guarded || !canGoBack()) return;
      history.pushState({ talvoBack: true }, '');
      guarded = true;
    };
    const onPop = () => {
      guarded = false;
      void routes.back().finally(guard);
    };
    window.addEventListener('popstate', onPop);
    const stop = reaction(() => [navigator.stack, layer.entries.length], guard, { fireImmediately: true });
    return () => {
      stop();
      window.removeEventListener('popstate', onPop);
    };
  }, [routes, layer]);
}
