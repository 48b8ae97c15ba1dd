/** The game's domains as the runtime reads them (the one list lives in the shared game-host module). */
export const GAME_HOSTS: readonly string[] = ['wepoker.example', 'wpk.example'];
