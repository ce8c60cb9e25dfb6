/*
 * The Windows input helper: speaks the helper's line protocol on its standard streams.
 *
 * Threads: the main thread owns the low-level keyboard hook and its message loop; a reader
 * thread takes the command lines in order (so a reply to "FRONT?" means every earlier command
 * has taken effect); a writer thread writes the output lines, so the hook never waits on the
 * pipe. Every line is UTF-8 bytes through ReadFile and WriteFile, whatever the code pages.
 */
#ifndef _WIN32_WINNT
#define _WIN32_WINNT 0x0601
#endif
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <tlhelp32.h>

#include <stdio.h>
#include <string.h>

#include "keys.h"
#include "protocol.h"

/* Marks the keystrokes this helper sends, so that its own hook passes them over. */
#define INJECTED_MARK ((ULONG_PTR)0x4E51484CUL)
#define WM_HELPER_QUIT (WM_APP + 1)

#define OUT_SLOTS 256
#define OUT_LINE (NQ_MAX_LINE + 16)

static HANDLE out_handle, err_handle;
static DWORD main_thread;
static HHOOK hook;

static CRITICAL_SECTION keys_lock;
static nq_keys keys;

static CRITICAL_SECTION out_lock;
static CONDITION_VARIABLE out_wake;
static char out_queue[OUT_SLOTS][OUT_LINE];
static size_t out_length[OUT_SLOTS];
static int out_head, out_count, out_closing;
/* Set once the hook is installed or has failed; IM? waits for it. */
static HANDLE hook_settled;

static WCHAR store_path[MAX_PATH + 64];

/* ---- output ---- */

static void diag(const char *text) {
  DWORD written;
  char line[OUT_LINE];
  int n = snprintf(line, sizeof line, "%s\n", text);
  if (n > 0 && err_handle && err_handle != INVALID_HANDLE_VALUE)
    WriteFile(err_handle, line, (DWORD)(n < (int)sizeof line ? n : (int)sizeof line - 1),
              &written, NULL);
}

/* Queues one protocol line; never blocks, so the keyboard hook may call it. */
static void say(const char *prefix, const char *text) {
  EnterCriticalSection(&out_lock);
  if (out_count < OUT_SLOTS && !out_closing) {
    int slot = (out_head + out_count) % OUT_SLOTS;
    int n = snprintf(out_queue[slot], OUT_LINE, "%s%s\n", prefix, text ? text : "");
    if (n >= OUT_LINE) {
      out_queue[slot][OUT_LINE - 2] = '\n';
      n = OUT_LINE - 1;
    }
    out_length[slot] = (size_t)n;
    out_count++;
    WakeConditionVariable(&out_wake);
  }
  // A full queue means the app has not read for a long while: the line is dropped.
  LeaveCriticalSection(&out_lock);
}

static void request_quit(void) { PostThreadMessageW(main_thread, WM_HELPER_QUIT, 0, 0); }

static DWORD WINAPI write_lines(LPVOID unused) {
  (void)unused;
  char line[OUT_LINE];
  for (;;) {
    EnterCriticalSection(&out_lock);
    while (out_count == 0 && !out_closing) SleepConditionVariableCS(&out_wake, &out_lock, INFINITE);
    if (out_count == 0) {
      LeaveCriticalSection(&out_lock);
      return 0;
    }
    size_t length = out_length[out_head];
    memcpy(line, out_queue[out_head], length);
    out_head = (out_head + 1) % OUT_SLOTS;
    out_count--;
    LeaveCriticalSection(&out_lock);

    DWORD written = 0;
    if (!WriteFile(out_handle, line, (DWORD)length, &written, NULL) || written != length) {
      // Nobody reads the lines any more: the app is gone.
      request_quit();
      return 1;
    }
  }
}

/* ---- the trigger remembered for a restarted helper ---- */

/*
 * The app sends the trigger once at its start, not again when it restarts a helper that died.
 * The last trigger is kept in the user's temporary folder under the app process's id, so the
 * next helper of the same app run keeps the user's key instead of the default.
 */
static DWORD parent_process_id(void) {
  DWORD self = GetCurrentProcessId(), parent = 0;
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot == INVALID_HANDLE_VALUE) return 0;
  PROCESSENTRY32W entry;
  entry.dwSize = sizeof entry;
  for (BOOL more = Process32FirstW(snapshot, &entry); more; more = Process32NextW(snapshot, &entry))
    if (entry.th32ProcessID == self) {
      parent = entry.th32ParentProcessID;
      break;
    }
  CloseHandle(snapshot);
  return parent;
}

static void store_init(void) {
  WCHAR folder[MAX_PATH + 1];
  DWORD n = GetTempPathW(MAX_PATH + 1, folder);
  if (n == 0 || n > MAX_PATH) return;
  _snwprintf(store_path, sizeof store_path / sizeof store_path[0] - 1,
             L"%snutqo-helper-%lu.trigger", folder, (unsigned long)parent_process_id());
}

static int store_load(nq_command *command) {
  if (!store_path[0]) return 0;
  HANDLE file = CreateFileW(store_path, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING,
                            FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) return 0;
  char text[64 + 8] = "TRIGGER:";
  DWORD read = 0;
  BOOL ok = ReadFile(file, text + 8, 63, &read, NULL);
  CloseHandle(file);
  if (!ok) return 0;
  nq_parse_command(text, 8 + read, command);
  return command->type == NQ_CMD_TRIGGER;
}

static void store_save(uint32_t vk, nq_style style) {
  if (!store_path[0]) return;
  char value[40];
  int length = snprintf(value, sizeof value, "%s:%s\n",
                        vk == NQ_VK_RMENU  ? "rightOption"
                        : vk == NQ_VK_RWIN ? "rightCommand"
                                           : "rightControl",
                        style == NQ_HOLD ? "hold" : "tap");
  HANDLE file = CreateFileW(store_path, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS,
                            FILE_ATTRIBUTE_TEMPORARY, NULL);
  if (file == INVALID_HANDLE_VALUE) return;
  DWORD written;
  // Only a restarted helper would miss it.
  WriteFile(file, value, (DWORD)length, &written, NULL);
  CloseHandle(file);
}

static void store_clear(void) {
  if (store_path[0]) DeleteFileW(store_path);
}

/* ---- keys ---- */

static void say_signals(const nq_result *result) {
  for (int i = 0; i < result->count; i++) {
    switch (result->signals[i]) {
    case NQ_SIGNAL_TOGGLE: say("TOGGLE", NULL); break;
    case NQ_SIGNAL_HOLD_START: say("HOLD:1", NULL); break;
    case NQ_SIGNAL_HOLD_END: say("HOLD:0", NULL); break;
    case NQ_SIGNAL_ESCAPE: say("ESCAPE", NULL); break;
    }
  }
}

static void key_input(INPUT *input, WORD vk, DWORD flags) {
  memset(input, 0, sizeof *input);
  input->type = INPUT_KEYBOARD;
  input->ki.wVk = vk;
  input->ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  input->ki.dwFlags = flags;
  input->ki.dwExtraInfo = INJECTED_MARK;
}

static int send_inputs(INPUT *inputs, UINT count) {
  return SendInput(count, inputs, sizeof(INPUT)) == count;
}

static void press_mask(void) {
  INPUT inputs[2];
  key_input(&inputs[0], NQ_VK_MASK, 0);
  key_input(&inputs[1], NQ_VK_MASK, KEYEVENTF_KEYUP);
  send_inputs(inputs, 2);
}

static int async_down(uint32_t vk, void *unused) {
  (void)unused;
  return (GetAsyncKeyState((int)vk) & 0x8000) != 0;
}

static LRESULT CALLBACK on_key(int code, WPARAM message, LPARAM data) {
  if (code == HC_ACTION) {
    const KBDLLHOOKSTRUCT *key = (const KBDLLHOOKSTRUCT *)data;
    if (key->dwExtraInfo != INJECTED_MARK) {
      nq_key_event event = {key->vkCode, key->scanCode, !(key->flags & LLKHF_UP), key->time};
      nq_result result = {{0}, 0, 0};
      EnterCriticalSection(&keys_lock);
      nq_keys_event(&keys, &event, async_down, NULL, &result);
      LeaveCriticalSection(&keys_lock);
      say_signals(&result);
      // Sent from inside the hook, it reaches the application ahead of this release.
      if (result.actions & NQ_MASK) press_mask();
      if (result.actions & NQ_SWALLOW) return 1;
    }
  }
  return CallNextHookEx(hook, code, message, data);
}

/* ---- commands ---- */

static int extended(WORD vk) {
  return vk == VK_RMENU || vk == VK_RCONTROL || vk == VK_LWIN || vk == VK_RWIN || vk == VK_INSERT;
}

/*
 * A modifier and a key by virtual key, so the layout (Arabic or any other) does not matter.
 * Modifiers the user still holds (the rewrite shortcut is pressed just before COPY) would turn
 * Ctrl+C into another shortcut: they are released first, behind a mask key so that letting
 * go of Alt or Win opens no menu.
 */
static void press_combo(WORD modifier, WORD key, const char *name) {
  static const WORD held_keys[] = {VK_LSHIFT, VK_RSHIFT, VK_LMENU, VK_RMENU, VK_LWIN, VK_RWIN};
  INPUT inputs[16];
  UINT n = 0;
  int masked = 0;
  for (size_t i = 0; i < sizeof held_keys / sizeof held_keys[0]; i++) {
    WORD held = held_keys[i];
    if (!(GetAsyncKeyState(held) & 0x8000)) continue;
    if (!masked && held != VK_LSHIFT && held != VK_RSHIFT) {
      key_input(&inputs[n++], NQ_VK_MASK, 0);
      key_input(&inputs[n++], NQ_VK_MASK, KEYEVENTF_KEYUP);
      masked = 1;
    }
    key_input(&inputs[n++], held, KEYEVENTF_KEYUP | (extended(held) ? KEYEVENTF_EXTENDEDKEY : 0));
  }
  DWORD key_flags = extended(key) ? KEYEVENTF_EXTENDEDKEY : 0;
  key_input(&inputs[n++], modifier, 0);
  key_input(&inputs[n++], key, key_flags);
  key_input(&inputs[n++], key, key_flags | KEYEVENTF_KEYUP);
  key_input(&inputs[n++], modifier, KEYEVENTF_KEYUP);
  if (!send_inputs(inputs, n)) {
    char message[120];
    snprintf(message, sizeof message, "the keystroke %s could not be sent (error %lu)", name,
             (unsigned long)GetLastError());
    say("ERR:", message);
  }
}

static void front_app(char *id, size_t capacity);

/* Terminals take Ctrl+Insert and Shift+Insert: Ctrl+C there interrupts the running program. */
static void copy_or_paste(int paste) {
  char id[OUT_LINE - 8];
  front_app(id, sizeof id);
  if (nq_is_terminal(id))
    press_combo(paste ? VK_SHIFT : VK_CONTROL, VK_INSERT, paste ? "Shift+Insert" : "Ctrl+Insert");
  else
    press_combo(VK_CONTROL, paste ? 'V' : 'C', paste ? "Ctrl+V" : "Ctrl+C");
}

static int image_name(DWORD pid, char *id, size_t capacity) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return 0;
  WCHAR path[MAX_PATH * 2];
  DWORD length = sizeof path / sizeof path[0];
  char utf8[sizeof path / sizeof path[0] * 3];
  int ok = QueryFullProcessImageNameW(process, 0, path, &length) &&
           WideCharToMultiByte(CP_UTF8, 0, path, -1, utf8, sizeof utf8, NULL, NULL) > 0;
  CloseHandle(process);
  if (ok) nq_app_id(utf8, id, capacity);
  return ok;
}

typedef struct {
  DWORD host;
  DWORD found;
} hosted_search;

static BOOL CALLBACK find_hosted(HWND child, LPARAM data) {
  hosted_search *search = (hosted_search *)data;
  DWORD pid = 0;
  GetWindowThreadProcessId(child, &pid);
  if (pid && pid != search->host) {
    search->found = pid;
    return FALSE;
  }
  return TRUE;
}

static void front_app(char *id, size_t capacity) {
  id[0] = '\0';
  HWND window = GetForegroundWindow();
  DWORD pid = 0;
  if (!window || !GetWindowThreadProcessId(window, &pid) || !pid) return;
  if (!image_name(pid, id, capacity)) return;
  // Store apps draw inside a frame of ApplicationFrameHost; the app is the child's process.
  if (_stricmp(id, "ApplicationFrameHost") == 0) {
    hosted_search search = {pid, 0};
    EnumChildWindows(window, find_hosted, (LPARAM)&search);
    if (search.found) image_name(search.found, id, capacity);
  }
}

static volatile LONG quitting;

static void on_line(const char *line, size_t length, int too_long, void *unused) {
  (void)unused;
  if (quitting) return;
  if (too_long) {
    diag("a command line longer than 1024 bytes was ignored");
    return;
  }
  nq_command command;
  nq_parse_command(line, length, &command);
  nq_result result = {{0}, 0, 0};
  char id[OUT_LINE - 8];
  switch (command.type) {
  case NQ_CMD_NONE: return;
  case NQ_CMD_TRIGGER:
    EnterCriticalSection(&keys_lock);
    nq_keys_configure(&keys, command.trigger_vk, command.style, &result);
    LeaveCriticalSection(&keys_lock);
    say_signals(&result);
    store_save(command.trigger_vk, command.style);
    return;
  case NQ_CMD_ESCAPE:
    EnterCriticalSection(&keys_lock);
    nq_keys_set_escape(&keys, command.flag);
    LeaveCriticalSection(&keys_lock);
    return;
  case NQ_CMD_FRONT:
    front_app(id, sizeof id);
    say("FRONT:", id);
    return;
  case NQ_CMD_COPY: copy_or_paste(0); return;
  case NQ_CMD_PASTE: copy_or_paste(1); return;
  // Windows asks for no permission to watch keys or to type: what counts is the hook.
  case NQ_CMD_AX: say("AX:1", NULL); return;
  case NQ_CMD_IM:
    WaitForSingleObject(hook_settled, 5000);
    say(hook ? "IM:1" : "IM:0", NULL);
    return;
  case NQ_CMD_AX_PROMPT:
  case NQ_CMD_IM_PROMPT: return;
  case NQ_CMD_QUIT:
    quitting = 1;
    request_quit();
    return;
  case NQ_CMD_REFUSED:
    diag(command.error);
    say("ERR:", command.error);
    return;
  case NQ_CMD_UNKNOWN: diag(command.error); return;
  }
}

static DWORD WINAPI read_commands(LPVOID unused) {
  (void)unused;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  static nq_lines lines;
  static char chunk[4096];
  nq_lines_init(&lines);
  DWORD size = 0;
  while (!quitting && in && in != INVALID_HANDLE_VALUE &&
         ReadFile(in, chunk, sizeof chunk, &size, NULL) && size > 0)
    nq_lines_feed(&lines, chunk, size, on_line, NULL);
  // The app closed its end (or quit): nothing more will come.
  request_quit();
  return 0;
}

int main(void) {
  out_handle = GetStdHandle(STD_OUTPUT_HANDLE);
  err_handle = GetStdHandle(STD_ERROR_HANDLE);
  main_thread = GetCurrentThreadId();
  InitializeCriticalSection(&keys_lock);
  InitializeCriticalSection(&out_lock);
  InitializeConditionVariable(&out_wake);
  hook_settled = CreateEventW(NULL, TRUE, FALSE, NULL);
  nq_keys_init(&keys);

  store_init();
  nq_command remembered;
  if (store_load(&remembered)) {
    nq_result ignored = {{0}, 0, 0};
    nq_keys_configure(&keys, remembered.trigger_vk, remembered.style, &ignored);
  }

  // The thread's message queue must exist before the reader can post to it.
  MSG message;
  PeekMessageW(&message, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  HANDLE writer = CreateThread(NULL, 0, write_lines, NULL, 0, NULL);
  HANDLE reader = CreateThread(NULL, 0, read_commands, NULL, 0, NULL);
  if (!writer || !reader) {
    diag("the helper's threads could not be started");
    return 1;
  }

  // A slow hook is skipped by Windows and, after a few timeouts, removed without notice.
  SetThreadPriority(GetCurrentThread(), THREAD_PRIORITY_HIGHEST);
  hook = SetWindowsHookExW(WH_KEYBOARD_LL, on_key, GetModuleHandleW(NULL), 0);
  SetEvent(hook_settled);
  if (hook) {
    say("READY", NULL);
  } else {
    char text[120];
    snprintf(text, sizeof text, "the keyboard hook could not be installed (error %lu)",
             (unsigned long)GetLastError());
    say("ERR:", text);
  }

  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    if (message.hwnd == NULL && message.message == WM_HELPER_QUIT) break;
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }

  if (hook) UnhookWindowsHookEx(hook);
  store_clear();
  EnterCriticalSection(&out_lock);
  out_closing = 1;
  WakeConditionVariable(&out_wake);
  LeaveCriticalSection(&out_lock);
  WaitForSingleObject(writer, 2000);
  ExitProcess(0);
}
