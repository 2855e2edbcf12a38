// The screen kit for the front ends. Nothing below the screens imports it: what those floors
// need of the screens is the interface in common/screen-toolkit.ts, which ./toolkit implements.
export * from './bindings';
export * from './model-scope';
export * from './registry';
export * from './navigation';
export * from './navigation-view';
export * from './overlay';
export * from './overlay-view';
export * from './scaling';
export * from './scaling-view';
export * from './focus';
