/** What a screen's content shows. The values read as "LoadingState.<member>". */
export enum LoadingState {
  loading = 'LoadingState.loading',
  success = 'LoadingState.success',
  empty = 'LoadingState.empty',
  error = 'LoadingState.error',
}

/** Which request a refresh controller is running. */
export enum RefreshState {
  none = 'RefreshState.none',
  refresh = 'RefreshState.refresh',
  loadMore = 'RefreshState.loadMore',
}
