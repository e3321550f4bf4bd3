// Temporary entry until the root view lands.
document.getElementById('root')!.textContent = 'Nobrin';
