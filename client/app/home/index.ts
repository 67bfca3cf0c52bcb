/*
 * Importing the home screen runs its top-level code, which restores the kept pick and registers
 * the screen, the search hook and the actions.
 */
import './home';
export {};
