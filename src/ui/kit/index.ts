// The screen kit for the front ends. Code outside src/ui imports the DOM-free modules
// (change-notifier, overlay, navigation, registry, scaling) directly.
export * from './change-notifier';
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
