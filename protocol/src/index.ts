export * from './records.ts';
export * from './rest.ts';
export * from './realtime.ts';
export * from './refusals.ts';
export * from './admin.ts';
export * from './replies.ts';
