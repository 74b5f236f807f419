// Style sheets imported for their rules only, split by the build (see vite.config.ts).
declare module '*?start-faces' {}
declare module '*?rest-faces' {}
