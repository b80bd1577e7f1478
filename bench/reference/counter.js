let likes = 0;
const count = document.getElementById('like-count');
document.getElementById('like-button').addEventListener('click', () => (count.textContent = String(++likes)));
