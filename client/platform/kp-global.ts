// The knowledge-point rules, shared with the service, made global for the screens that read them so.
import { KP } from '../../contract/kp-taxonomy';

globalThis.KP = KP;
