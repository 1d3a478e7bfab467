/** Where the update check stands, in this order. */
export const UpdateStatus = {
  checking: 'checking',
  upToDate: 'upToDate',
  updateAvailable: 'updateAvailable',
  forceUpdate: 'forceUpdate',
  failed: 'failed',
} as const;

export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];
