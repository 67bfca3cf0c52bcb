// The page's first script, small and apart from the start bundle: it asks for the home
// screen's paper list while the bundle is still on its way (platform/early-list.ts).
import './platform/base';
