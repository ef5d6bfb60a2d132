// The service worker that web push of Cloud Messaging needs at /firebase-messaging-sw.js. Built as one
// self-contained script (see vite.config.ts) only for Firebase builds. The SDK shows a push's
// notification part while the app is in the background and hands pushes to an open app window.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { firebaseConfigFromEnv } from './config.ts';

const config = firebaseConfigFromEnv(import.meta.env);
getMessaging(initializeApp(config.options));
