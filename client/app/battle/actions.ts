/** The controls of the battle screens, registered by the room code when it loads. */
export const BATTLE_ACTIONS = ['bt-tab', 'bt-create', 'bt-join', 'bt-ready', 'bt-start', 'bt-copy', 'bt-chat', 'bt-opt', 'bt-next', 'bt-exit'] as const;
