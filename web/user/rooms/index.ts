/** The My Matches tab and the player's match history. */
export * from './tab';
export { deleteAllMatchHistory, deleteMatchHistory } from './history';
