// The start bundle: the base address first, then the modules in their fixed order, the shell
// last. Modules run in the order they are first imported, so this list is the start-up order.
// Screens other than home are parts of their own, loaded on demand (app/parts.ts).
import './platform/base';
import './platform/kp-global';
import './modules/data';
import './modules/store/index';
import './modules/achievements';
import './app/battle/index';
import './modules/push';
import './app/main';
