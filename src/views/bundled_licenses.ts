import licenses from 'virtual:licenses';

/*
 * Kept apart from the licence page and imported by it only dynamically: the virtual module exists
 * only where the build plugin runs, so unit tests, which never load this file, can still import
 * the page, and the list stays out of the main chunk.
 */
export default licenses;
