/** The route map screen's refresh button: wired by the screen, pressed again from the map's own control. */
export const refreshButtonId = 'refreshPosition';
