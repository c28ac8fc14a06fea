// The pages work without this script; it adds dragging to reorder, upload progress and a
// question before a photograph is removed.
'use strict';

document.addEventListener('submit', (event) => {
  const form = event.target;
  const question = form.getAttribute('data-confirm');
  if (question && !window.confirm(question)) event.preventDefault();
});

function showError(text) {
  let box = document.querySelector('[data-testid="errors"]');
  if (!box) {
    box = document.createElement('div');
    box.className = 'flash error';
    box.setAttribute('role', 'alert');
    box.setAttribute('data-testid', 'errors');
    document.querySelector('main h1').after(box);
  }
  box.replaceChildren(...text.map((t) => Object.assign(document.createElement('p'), { textContent: t })));
}

// The chosen files in the page's words: one by its name, more by their number, each isolated
// so a Latin name or a number keeps its place in the right-to-left line.
for (const input of document.querySelectorAll('.picker input[type="file"]')) {
  const line = input.parentElement.querySelector('[data-chosen]');
  const none = line.textContent;
  input.addEventListener('change', () => {
    // A refusal of the last upload no longer speaks of what is chosen now.
    document.querySelector('[data-testid="errors"]')?.remove();
    const files = [...input.files];
    const isolated = (text) => Object.assign(document.createElement('bdi'), { textContent: text });
    if (files.length === 0) line.replaceChildren(none);
    else if (files.length === 1) line.replaceChildren(isolated(files[0].name));
    else line.replaceChildren(isolated(String(files.length)), ' فایل انتخاب شد');
  });
}

// Upload with progress: the same request the form would send; the answer's page replaces this one.
for (const form of document.querySelectorAll('form[data-upload]')) {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const progress = form.querySelector('progress');
    const button = form.querySelector('button[type="submit"]');
    const xhr = new XMLHttpRequest();
    xhr.open('POST', form.action);
    xhr.responseType = 'document';
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress.value = Math.round((e.loaded / e.total) * 100);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        window.location.assign(xhr.responseURL);
        return;
      }
      const errors = xhr.response && xhr.response.querySelector('[data-testid="errors"], [data-testid="message"]');
      const texts = errors ? [...errors.querySelectorAll('p')].map((p) => p.textContent) : [];
      showError(texts.length ? texts : [errors ? errors.textContent : 'بارگذاری ناموفق بود']);
      progress.hidden = true;
      button.disabled = false;
    };
    xhr.onerror = () => {
      showError(['ارتباط با سرور برقرار نشد؛ هیچ فایلی ذخیره نشد.']);
      progress.hidden = true;
      button.disabled = false;
    };
    progress.hidden = false;
    progress.value = 0;
    button.disabled = true;
    xhr.send(new FormData(form));
  });
}

// Drag to reorder: the whole order is sent once the photograph is dropped.
for (const list of document.querySelectorAll('ol[data-order-action]')) {
  let dragged = null;
  list.addEventListener('dragstart', (e) => {
    dragged = e.target.closest('.photo');
    if (!dragged) return;
    dragged.classList.add('dragging');
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', dragged.dataset.name);
  });
  list.addEventListener('dragover', (e) => {
    const over = e.target.closest('.photo');
    if (!dragged || !over || over === dragged) return;
    e.preventDefault();
    const box = over.getBoundingClientRect();
    over.parentNode.insertBefore(dragged, e.clientY > box.top + box.height / 2 ? over.nextSibling : over);
  });
  list.addEventListener('dragend', async () => {
    if (!dragged) return;
    dragged.classList.remove('dragging');
    dragged = null;
    const order = [...list.querySelectorAll('.photo')].map((li) => li.dataset.name);
    const answer = await fetch(list.dataset.orderAction, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': list.dataset.csrf },
      body: JSON.stringify({ order }),
    }).catch(() => null);
    if (answer && answer.ok) {
      window.location.assign((await answer.json()).next);
    } else {
      const detail = answer ? (await answer.json().catch(() => ({}))).detail : null;
      showError([detail || 'ترتیب ذخیره نشد؛ صفحه را دوباره باز کنید.']);
    }
  });
}
