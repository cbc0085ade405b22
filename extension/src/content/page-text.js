// Stand-in page reader: what the corner script tells the coach about the page it sits in. On the
// desktop the host swaps this for the learner's real front window.
(() => {
  globalThis.__vovudPageText = () => ({
    url: location.href,
    title: document.title,
    heading: "",
    description: "",
    selection: "",
    excerpt: (document.body ? document.body.innerText : "").slice(0, 2000),
    kind: "page",
  });
})();
