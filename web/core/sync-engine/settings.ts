/** Platform settings from the backend. */
import { getState } from '../state';

// The platform settings load fills this in later.
export async function loadPlatformSettingsLive(): Promise<Record<string, unknown>> {
  return getState().platformSettings;
}
