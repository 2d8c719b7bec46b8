// Packages written for Node expect the name `global`.
window.global = window
