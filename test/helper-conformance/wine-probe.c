/*
 * Reads and sets the text of the Notepad window and of the Windows clipboard for the Windows
 * helper's tests under Wine. Text goes in and out as hexadecimal UTF-8, so no code page
 * touches it.
 *
 *   probe set HEX            sets Notepad's text ("-" for none) and selects all of it
 *   probe wait HEX MS        waits up to MS milliseconds for exactly that text in Notepad;
 *                            prints the text
 *   probe clip-set HEX       puts the text on the clipboard
 *   probe clip-wait HEX MS   waits up to MS milliseconds for that text on the clipboard;
 *                            prints the clipboard's text
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static HWND edit_window(void) {
  HWND notepad = FindWindowW(L"Notepad", NULL);
  return notepad ? FindWindowExW(notepad, NULL, L"Edit", NULL) : NULL;
}

static char *unhex(const char *hex) {
  size_t n = strcmp(hex, "-") == 0 ? 0 : strlen(hex) / 2;
  char *bytes = calloc(n + 1, 1);
  for (size_t i = 0; i < n; i++) sscanf(hex + 2 * i, "%2hhx", (unsigned char *)&bytes[i]);
  return bytes;
}

static char *utf8_of(const WCHAR *wide);

static char *read_text(HWND edit) {
  int length = (int)SendMessageW(edit, WM_GETTEXTLENGTH, 0, 0);
  WCHAR *wide = calloc((size_t)length + 1, sizeof(WCHAR));
  SendMessageW(edit, WM_GETTEXT, (WPARAM)length + 1, (LPARAM)wide);
  char *utf8 = utf8_of(wide);
  free(wide);
  return utf8;
}

static WCHAR *wide_of(const char *utf8) {
  int size = MultiByteToWideChar(CP_UTF8, 0, utf8, -1, NULL, 0);
  WCHAR *wide = calloc((size_t)size, sizeof(WCHAR));
  MultiByteToWideChar(CP_UTF8, 0, utf8, -1, wide, size);
  return wide;
}

static char *utf8_of(const WCHAR *wide) {
  int size = WideCharToMultiByte(CP_UTF8, 0, wide, -1, NULL, 0, NULL, NULL);
  char *utf8 = calloc((size_t)size + 1, 1);
  WideCharToMultiByte(CP_UTF8, 0, wide, -1, utf8, size, NULL, NULL);
  return utf8;
}

/* The clipboard is busy while another program has it open. */
static int open_clipboard(HWND owner) {
  for (int i = 0; i < 200; i++) {
    if (OpenClipboard(owner)) return 1;
    Sleep(10);
  }
  return 0;
}

static char *clipboard_text(void) {
  char *text = NULL;
  if (open_clipboard(NULL)) {
    HANDLE data = GetClipboardData(CF_UNICODETEXT);
    const WCHAR *wide = data ? GlobalLock(data) : NULL;
    if (wide) {
      text = utf8_of(wide);
      GlobalUnlock(data);
    }
    CloseClipboard();
  }
  return text ? text : calloc(1, 1);
}

static int set_clipboard(const char *utf8) {
  // SetClipboardData needs an owner window once the clipboard is emptied.
  HWND owner = CreateWindowW(L"STATIC", L"", 0, 0, 0, 0, 0, HWND_MESSAGE, NULL, NULL, NULL);
  WCHAR *wide = wide_of(utf8);
  size_t bytes = (wcslen(wide) + 1) * sizeof(WCHAR);
  HGLOBAL data = GlobalAlloc(GMEM_MOVEABLE, bytes);
  memcpy(GlobalLock(data), wide, bytes);
  GlobalUnlock(data);
  if (!open_clipboard(owner)) return 1;
  EmptyClipboard();
  int ok = SetClipboardData(CF_UNICODETEXT, data) != NULL;
  CloseClipboard();
  return ok ? 0 : 1;
}

static void print_hex(const char *text) {
  for (const unsigned char *p = (const unsigned char *)text; *p; p++) printf("%02x", *p);
  printf("\n");
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: probe set|wait|clip-set|clip-wait HEX [MS]\n");
    return 2;
  }
  char *wanted = unhex(argv[2]);
  DWORD deadline = GetTickCount() + (DWORD)(argc > 3 ? atoi(argv[3]) : 0);
  if (strcmp(argv[1], "clip-set") == 0) return set_clipboard(wanted);
  if (strcmp(argv[1], "clip-wait") == 0) {
    char *text = clipboard_text();
    while (strcmp(text, wanted) != 0 && (LONG)(deadline - GetTickCount()) > 0) {
      free(text);
      Sleep(20);
      text = clipboard_text();
    }
    print_hex(text);
    return 0;
  }
  HWND edit = edit_window();
  if (!edit) {
    fprintf(stderr, "no Notepad window\n");
    return 2;
  }
  if (strcmp(argv[1], "set") == 0) {
    SendMessageW(edit, WM_SETTEXT, 0, (LPARAM)wide_of(wanted));
    SendMessageW(edit, EM_SETSEL, 0, -1);
    return 0;
  }
  char *text = read_text(edit);
  while (strcmp(text, wanted) != 0 && (LONG)(deadline - GetTickCount()) > 0) {
    free(text);
    Sleep(20);
    text = read_text(edit);
  }
  print_hex(text);
  return 0;
}
