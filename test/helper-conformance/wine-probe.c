/*
 * Reads and sets the text of the Notepad window for the Windows helper's tests under Wine.
 * Text goes in and out as hexadecimal UTF-8, so no code page touches it.
 *
 *   probe set HEX        sets the text ("-" for none) and selects all of it
 *   probe wait HEX MS    waits up to MS milliseconds for exactly that text; prints the text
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

static char *read_text(HWND edit) {
  int length = (int)SendMessageW(edit, WM_GETTEXTLENGTH, 0, 0);
  WCHAR *wide = calloc((size_t)length + 1, sizeof(WCHAR));
  SendMessageW(edit, WM_GETTEXT, (WPARAM)length + 1, (LPARAM)wide);
  int size = WideCharToMultiByte(CP_UTF8, 0, wide, -1, NULL, 0, NULL, NULL);
  char *utf8 = calloc((size_t)size + 1, 1);
  WideCharToMultiByte(CP_UTF8, 0, wide, -1, utf8, size, NULL, NULL);
  free(wide);
  return utf8;
}

int main(int argc, char **argv) {
  HWND edit = edit_window();
  if (!edit || argc < 3) {
    fprintf(stderr, edit ? "usage: probe set HEX | probe wait HEX MS\n" : "no Notepad window\n");
    return 2;
  }
  char *wanted = unhex(argv[2]);
  if (strcmp(argv[1], "set") == 0) {
    int size = MultiByteToWideChar(CP_UTF8, 0, wanted, -1, NULL, 0);
    WCHAR *wide = calloc((size_t)size, sizeof(WCHAR));
    MultiByteToWideChar(CP_UTF8, 0, wanted, -1, wide, size);
    SendMessageW(edit, WM_SETTEXT, 0, (LPARAM)wide);
    SendMessageW(edit, EM_SETSEL, 0, -1);
    return 0;
  }
  DWORD deadline = GetTickCount() + (DWORD)(argc > 3 ? atoi(argv[3]) : 0);
  char *text = read_text(edit);
  while (strcmp(text, wanted) != 0 && (LONG)(deadline - GetTickCount()) > 0) {
    free(text);
    Sleep(20);
    text = read_text(edit);
  }
  for (const unsigned char *p = (const unsigned char *)text; *p; p++) printf("%02x", *p);
  printf("\n");
  return 0;
}
