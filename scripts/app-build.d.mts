/** Why app/dist must be built again, or undefined when it is current. */
export function staleReason(env?: NodeJS.ProcessEnv): string | undefined;
/** Builds the app and stamps the build with its settings; throws when the build fails. */
export function buildApp(env?: NodeJS.ProcessEnv): void;
export function buildAppUnlessCurrent(env?: NodeJS.ProcessEnv): void;
