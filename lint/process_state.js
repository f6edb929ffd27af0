// Module-level state that product code keeps for the whole process, by file and name (a class's as
// Class.member). None is left: state lives in the session or the device that uses it, and the
// entry point alone holds what the page needs once.
export const PROCESS_STATE_LEFT = [];
