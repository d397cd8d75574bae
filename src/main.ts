// Composition root: picks the shell, builds every module once and starts the program.
console.log('Dorvane Computer: not assembled yet.');
