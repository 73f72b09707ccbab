// Links of the app's own web address that the system hands to the installed app (Android App
// Links, iOS Universal Links), through Capacitor's App plugin. Loaded only inside the shells, and
// kept free of Angular: as a chunk that reaches no Angular code it leaves the first download's
// shared chunks as they are (an InjectionToken here would split them into more files).
import { App } from '@capacitor/app';

/** Calls `onOpen` with each link opened from now on, then with the one the app was started with, if any; resolves with a way to stop. */
export async function listenForAppLinks(onOpen: (url: string) => void): Promise<() => void> {
  const handle = await App.addListener('appUrlOpen', (event) => onOpen(event.url));
  const launch = await App.getLaunchUrl();
  if (launch?.url) onOpen(launch.url);
  return () => void handle.remove();
}
