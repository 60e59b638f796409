/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH, else /usr/bin/chromium. */
export function findChromium(env?: NodeJS.ProcessEnv): string;
