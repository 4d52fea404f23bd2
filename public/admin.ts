// The admin page's entry; the page itself is built by the admin module.
export {};
