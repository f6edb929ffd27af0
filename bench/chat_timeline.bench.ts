/*
 * Times the scroll load manager as it takes in one page of older messages, against a plain sort of
 * the same rows. The rows are built once and split into those already loaded and the page, and
 * each timed call records that page into a fresh store with its gap already marked.
 */
import { testLog } from '../test_support/session/test_logs';
import { report, sample } from './measure';
import { allowRawImports } from './raw_imports';

const ROWS = 5_000;
const PAGE = 100;
const ROUNDS = 300;

// A 100-row page recorded into a 5,000-row timeline (the gap it fills sits in the middle), against
// sorting the same 5,100 rows from scratch by order sequence.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { ChatMsgEntity } = await import('../src/page/chat/entity/chat_msg_entity');
  const { ChatMsgScrollLoadManager, PULL_OLDER, orderKey } =
    await import('../src/page/chat/manager/chat_msg_scroll_load_manager');

  const entity = (seq: number) => {
    const row = new ChatMsgEntity();
    // Order sequences are message sequences times 1,000, so the gap bounds below are scaled alike.
    row.msg = Object.assign(new QNMsg(), { message_seq: seq, order_seq: seq * 1000, client_msg_no: `n${seq}` });
    return row;
  };
  const total = ROWS + PAGE;
  // With 5,100 rows the top is 2,550, so the page is 2,451 to 2,550, exactly 100 rows.
  const pageTop = Math.floor(total / 2);
  const isPage = (seq: number) => seq > pageTop - PAGE && seq <= pageTop;
  const seqs = Array.from({ length: total }, (_, i) => total - i);
  const loaded = seqs.filter((seq) => !isPage(seq)).map(entity);
  const page = seqs.filter(isPage).map(entity);

  // Each round records into its own store, made beforehand.
  const stores = Array.from({ length: ROUNDS + 20 }, () => {
    const store = new ChatMsgScrollLoadManager(testLog());
    store.replaceMessages(loaded);
    store.mergeGapRange((pageTop - PAGE + 1) * 1000, pageTop * 1000);
    return store;
  });
  // Each call takes the next store, as a used one already holds the page; there are 320 for 300
  // rounds.
  let next = 0;
  const merged = await sample(ROUNDS, () =>
    (stores[next++] as InstanceType<typeof ChatMsgScrollLoadManager>).recordLoadedMessages(
      PULL_OLDER,
      pageTop * 1000,
      page,
      [(pageTop - PAGE + 1) * 1000, pageTop * 1000],
    ),
  );
  // The spread makes a new array each time, so `loaded` and `page` keep their order.
  const sorted = await sample(ROUNDS, () => [...loaded, ...page].sort((a, b) => orderKey(b) - orderKey(a)));
  report(`recording a ${PAGE}-row page into ${ROWS} rows vs sorting them from scratch`, merged, sorted, 0.5);
}
