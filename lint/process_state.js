// What product code still keeps for the whole process, by file and name (a class's as Class.member):
// each entry has yet to move into the session that uses it. The list only shrinks.
export const PROCESS_STATE_LEFT = [];
