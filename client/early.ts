// Written into the start page itself: asks for the home screen's paper list as the page is
// read, before the start bundle has arrived (platform/early-list.ts). The service allows this
// one inline script by its digest.
import './platform/base';
import { watchStart } from './platform/start-guard';

watchStart();
