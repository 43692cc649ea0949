// Names the browser shell and the bridge transport share.

/** The binding the browser shell installs before any page script runs. */
export const BROWSER_BINDING = "__vkShellPost";
/** The function through which the browser shell delivers main-to-page messages. */
export const BROWSER_DELIVER = "__vkShellDeliver";
