// Which execution context this module instance runs in. The service entry marks it once; the
// getters of the core bridge and the plug-ins read it to yield nothing where they do not belong.
let serviceContext = false;

/** True in the background service context. */
export function inServiceContext(): boolean {
  return serviceContext;
}

export function setInServiceContext(value: boolean): void {
  serviceContext = value;
}
