/*
 * Checks the decision made before a press may record, using plain functions in place of the
 * session. `canStartVoiceRecord` looks for a running call first, then the microphone's status, and
 * requests permission only if that status is not `granted`. Each row sets those answers and states
 * whether recording starts, whether a request is made and which toast appears.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/permission_port';
import { canStartVoiceRecord } from './voice_record_button';

describe('the start check of a press to talk', () => {
  it.each<{
    name: string;
    calling: boolean;
    status: PermissionStatus;
    /**
     * The user's answer to the request; rows with true still expect no start, since the press that
     * asks never records.
     */
    granted?: boolean;
    starts: boolean;
    asks: boolean;
    toast?: string;
  }>([
    { name: 'starts with the microphone granted', calling: false, status: 'granted', starts: true, asks: false },
    {
      name: 'refuses during a call, before any permission',
      calling: true,
      status: 'granted',
      starts: false,
      asks: false,
      toast: '通话中无法发送语音消息',
    },
    {
      name: 'asks when refused, and this press never records',
      calling: false,
      status: 'denied',
      granted: true,
      starts: false,
      asks: true,
    },
    {
      name: 'asks when refused for good',
      calling: false,
      status: 'permanentlyDenied',
      granted: false,
      starts: false,
      asks: true,
    },
    // Only a plain grant lets a recording start.
    { name: 'asks when only limited', calling: false, status: 'limited', granted: true, starts: false, asks: true },
  ])('$name', async ({ calling, status, granted = false, starts, asks, toast }) => {
    // Collects the permission calls, so that a row can also prove that none was made.
    const asked: string[] = [];
    const toasts: string[] = [];
    const result = await canStartVoiceRecord({
      isCalling: () => calling,
      microphoneStatus: async () => {
        asked.push('status');
        return status;
      },
      requestMicrophone: async () => {
        asked.push('request');
        return granted;
      },
      showErrorToast: (text) => toasts.push(text),
    });
    expect(result).toBe(starts);
    expect(asked.includes('request')).toBe(asks);
    // A call ends the check before even the status is read.
    if (calling) expect(asked).toEqual([]);
    expect(toasts).toEqual(toast ? [toast] : []);
  });
});
