// The screens of the web services, My Info, Group Info and the Channel, in a chunk of their own:
// Home needs only the video list's request, which waits for Home's first frame anyway.
import { buildLookupScreens, buildSampleUrl, installLookupHandlers } from '../online/lookup';
import { buildChannelScreen, type ChannelScreen } from '../online/channel';
import { screenBody } from './screens';

// Built once, at the install.
let channelScreen: ChannelScreen | null = null;

/** Loads the channel's newest videos into its screen, once that is built. */
export function getPlaylist(channel: string): void {
  channelScreen?.getPlaylist(channel);
}

/** Builds the three screens' content and wires their searches and taps. */
export function installOnlineScreens(): void {
  buildLookupScreens(screenBody('myinfo'), screenBody('groupinfo'));
  channelScreen = buildChannelScreen(screenBody('veltramchannel'));
  buildSampleUrl();
  channelScreen.installVideoTaps();
  installLookupHandlers();
}
