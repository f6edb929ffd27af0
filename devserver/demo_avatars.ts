import type { Hono } from 'hono';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ApiEnv } from './rest/api_envelope';
import type { SocialStore } from './rest/social_store';

/** The demo pictures, drawn once by tools/draw_demo_avatars.ts and kept beside this file. */
export const DEMO_AVATAR_DIR = path.resolve(import.meta.dirname, 'demo_avatars');
/** One for each demo account, in the order the accounts are made. */
const PERSON_AVATARS = ['person_1.png', 'person_2.png', 'person_3.png'];
const GROUP_AVATAR = 'group.png';
/** The logos of the demo mini-programs, by their app ids. */
export const DEMO_MINI_PROGRAM_LOGOS = {
  weather: 'mini_weather.png',
  calendar: 'mini_calendar.png',
  notes: 'mini_notes.png',
} as const;
export const DEMO_AVATAR_FILES: readonly string[] = [
  ...PERSON_AVATARS,
  GROUP_AVATAR,
  ...Object.values(DEMO_MINI_PROGRAM_LOGOS),
];
/** Where this server serves them. Kept as the avatar path, which a client makes full on the server's address. */
export const DEMO_AVATAR_PREFIX = '/avatar/demo/';

export function registerDemoAvatarRoutes(app: Hono<ApiEnv>): void {
  app.get(`${DEMO_AVATAR_PREFIX}:name`, async (c) => {
    const name = c.req.param('name');
    if (!DEMO_AVATAR_FILES.includes(name)) return c.body(null, 404);
    const bytes = await readFile(path.join(DEMO_AVATAR_DIR, name));
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'image/png' });
  });
}

/** Gives the demo accounts, by their uids in the order they were made, and the demo group their pictures. */
export function giveDemoAvatars(social: SocialStore, uids: readonly string[], groupNo: string): void {
  uids.forEach((uid, index) => {
    const file = PERSON_AVATARS[index];
    if (file) social.setAvatar(uid, DEMO_AVATAR_PREFIX + file);
  });
  social.updateGroup(groupNo, { avatar: DEMO_AVATAR_PREFIX + GROUP_AVATAR });
}
