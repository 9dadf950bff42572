// The Capacitor CLI looks for its configuration beside package.json; the app's lives with the app.
export { default } from './app/capacitor.config.ts';
