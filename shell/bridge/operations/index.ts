import type { BridgeOperation } from '../frame';
import { login } from './login';

/** Every operation of the bridge, in the order of its imports. */
export const operations: readonly BridgeOperation<any>[] = [login];
