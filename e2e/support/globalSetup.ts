// One build folder for the whole run, shared by its workers and removed at the end.
import { removeRunBuilds } from './app';

export default function globalSetup(): () => void {
  process.env.VIREO_E2E_RUN = `${process.pid}-${Date.now()}`;
  return removeRunBuilds;
}
