/** The generated theme colours (see vite.config.ts). */
declare module 'virtual:app-theme.css';
