// Placeholder until the course checks are built.
console.log('check-course: no checks yet');
