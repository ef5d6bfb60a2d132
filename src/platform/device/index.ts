export * from './preferences';
export * from './network';
export * from './links';
export * from './clipboard';
export * from './picturePicker';
