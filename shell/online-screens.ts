// The screens of the web services, My Info, Group Info and the Channel, in a chunk of their own:
// Home needs only the video list's request, which waits for Home's first frame anyway.
import { buildLookupScreens, buildSampleUrl, installLookupHandlers } from '../online/lookup';
import { buildChannelScreen, getPlaylist, installVideoTaps } from '../online/channel';
import { screenBody } from './screens';

export { getPlaylist };

/** Builds the three screens' content and wires their searches and taps. */
export function installOnlineScreens(): void {
  buildLookupScreens(screenBody('myinfo'), screenBody('groupinfo'));
  buildChannelScreen(screenBody('veltramchannel'));
  buildSampleUrl();
  installVideoTaps();
  installLookupHandlers();
}
