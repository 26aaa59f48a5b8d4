export { useTween } from "./animation.ts";
export { ensureInitialized, type RunningApp, runApp } from "./app.tsx";
export { type ErrorDetails, type ErrorHook, reportUncaught, setErrorHook } from "./errors.ts";
export { RootBoundary, useBackHandler, usePageStack, useScreenState } from "./navigator.tsx";
export { type BackHandler, Page, PageStack } from "./pages.ts";
export { NO_DISK_CACHE, Picture, type PictureLoader, withoutDiskCache } from "./picture.tsx";
export { useScreenWidth } from "./screen.ts";
export { ScreenState } from "./state.ts";
export { systemTimers, type Timers } from "./timers.ts";
