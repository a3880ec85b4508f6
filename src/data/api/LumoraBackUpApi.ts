import { LumoraApi } from './LumoraApi';

/** The same lookup service on its backup host: same paths, parameters and decoding. */
export class LumoraBackUpApi extends LumoraApi {}
