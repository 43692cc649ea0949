// Names the shell adapters and the bridge transport share.

/** The binding the browser shell installs before any page script runs. */
export const BROWSER_BINDING = "__vkShellPost";
/** The function through which the browser shell delivers main-to-page messages. */
export const BROWSER_DELIVER = "__vkShellDeliver";
/**
 * Main process → every page, one way: its window was shown (true) or hidden (false); sent by the
 * adapters themselves, also once the page has loaded.
 */
export const WINDOW_SHOWN = "kelvora:window-shown";
