/*
 * Runs the page's database module against real files and checks the reports it returns: schema
 * version, tables, indexes, triggers, statements and log lines. The tests share one running system
 * and go in order. The first sets up `web1` twice, the second takes `web2` from a version-4 file
 * through a failed and then a good upgrade, and the last deletes the files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';
import type { imDb as ImDb } from './probe/modules/im_db';

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
});

afterAll(() => running?.close());

type Probe = { imDb: typeof ImDb };

/**
 * The numbers 0 to 9, one for each numbered set of file triggers.
 */
const shards = [...Array(10).keys()];

describe('the IM database through the bridge', () => {
  it('creates the version-7 schema at setup, and opens it again without DDL', async () => {
    const first = await running.page.evaluate(async () =>
      ((await window.probe) as unknown as Probe).imDb.setup('web1'),
    );
    expect(first.opened).toBe(true);
    expect(first.preference).toBe(7);
    expect(first.database?.version).toBe(7);
    expect(first.database?.journalMode).toBe('wal');
    expect(first.database?.tables).toHaveLength(31);
    expect(first.database?.tables).toEqual(
      expect.arrayContaining(['channel', 'conversation_group_channel', 'message_9', 'message_extra_0', 'message_file']),
    );
    expect(first.database?.indexes.filter((name) => name.startsWith('idx_'))).toHaveLength(53);
    // Three kinds for ten shards give 30 names, from trg_mf_del_0 to trg_mf_upd_9. The list is
    // sorted because the report is compared in order.
    expect(first.database?.triggers).toEqual(
      shards.flatMap((n) => ['del', 'ins', 'upd'].map((kind) => `trg_mf_${kind}_${n}`)).sort(),
    );
    expect(first.ddl).toBeGreaterThan(100);
    expect(first.logs).toContain('info ✅ 数据库初始化完成');

    const second = await running.page.evaluate(async () =>
      ((await window.probe) as unknown as Probe).imDb.setup('web1'),
    );
    expect(second.opened).toBe(true);
    expect(second.ddl).toBe(0);
    expect(second.statements.slice(0, 4)).toEqual([
      'PRAGMA journal_mode = WAL;',
      'PRAGMA cache_size = 1000;',
      'PRAGMA temp_store = MEMORY;',
      'PRAGMA user_version',
    ]);
  });

  it('upgrades a version-4 file, and a failed upgrade leaves it for the next setup', async () => {
    const result = await running.page.evaluate(async () => {
      const { imDb } = (await window.probe) as unknown as Probe;
      await imDb.writeVersion4File('web2');
      // Makes the upgrade break at a statement containing this text. The fault stays set until it
      // is cleared with null, which must happen before the second setup.
      imDb.failOn('ADD COLUMN updated_at');
      const failed = await imDb.setup('web2');
      imDb.failOn(null);
      const upgraded = await imDb.setup('web2');
      return { failed, upgraded };
    });
    expect(result.failed.opened).toBe(false);
    expect(result.failed.database).toBeNull();
    // Error lines carry the caller's place, read from the bundle's own V8 stack frames.
    expect(result.failed.logs.filter((line) => line.startsWith('error '))).toEqual([
      expect.stringMatching(/^error \[[\w.-]+\.js:\d+ in \S+\] 数据库初始化失败: .*injected failure/),
    ]);
    expect(result.upgraded.opened).toBe(true);
    expect(result.upgraded.database?.version).toBe(7);
    // The ids are compared as strings: 18446744073709551615 is the largest unsigned 64-bit value,
    // and a JavaScript number could not hold it exactly.
    expect(result.upgraded.database?.fileIndex).toEqual(['1002', '1003', '18446744073709551615']);
  });

  it('deletes every database file before cleanAllDatabase completes', async () => {
    const result = await running.page.evaluate(async () => ((await window.probe) as unknown as Probe).imDb.cleanAll());
    expect(result).toEqual({ files: [], db: 'none' });
  });
});
