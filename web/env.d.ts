declare const __KIVO_CONFIG__: { BACKEND_URL: string; BACKEND_PUBLISHABLE_KEY: string; APP_API_ORIGIN: string };
