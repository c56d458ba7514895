/** The longest texts the practice server takes; a field stops there, so nothing longer is sent. */
export const fieldLimits = { email: 320, password: 1024, name: 200 } as const;
