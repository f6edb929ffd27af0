/** The statuses reported to listeners; other subsystems compare the numbers. */
export const ConnectionStatus = {
  fail: 0,
  success: 1,
  kicked: 2,
  syncMsg: 3,
  connecting: 4,
  noNetwork: 5,
  syncCompleted: 6,
  retryExhausted: 7,
} as const;
