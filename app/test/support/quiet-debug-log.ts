// The app writes its debug log to console.debug; a test reads it by replacing console.debug itself.
console.debug = () => undefined;
