/*
 * Imported for its side effects: loading the module registers the "/years" screen and its actions.
 */
import './years';
export {};
