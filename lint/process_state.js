// What product code still keeps for the whole process, by file and name (a class's as Class.member):
// each entry has yet to move into the session that uses it. The list only shrinks.
export const PROCESS_STATE_LEFT = [
  'src/page/chat/chat_page_chunk.ts chatPageChunk',
  'src/platform/platform.ts installed',
  'src/utils/app_logger.ts appendTimer',
  'src/utils/app_logger.ts appends',
  'src/utils/app_logger.ts currentFile',
  'src/utils/app_logger.ts errorReporter',
  'src/utils/app_logger.ts imageLoadFailures',
  'src/utils/app_logger.ts initialising',
  'src/utils/app_logger.ts lastTime',
  'src/utils/app_logger.ts logDirectory',
  'src/utils/app_logger.ts logger',
  'src/utils/app_logger.ts override',
  'src/utils/app_logger.ts pending',
  'src/utils/app_logger.ts prefixes',
];
