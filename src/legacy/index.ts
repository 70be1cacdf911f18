document.getElementById('app')!.textContent = 'Quorvel Legacy';
