// Pages import the app's style sheets for their side effects; Vite bundles them.
declare module '*.css';
