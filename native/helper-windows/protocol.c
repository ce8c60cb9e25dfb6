#include "protocol.h"

#include <ctype.h>
#include <stdio.h>
#include <string.h>

static int is_space(char c) { return c == ' ' || c == '\t' || c == '\r' || c == '\n'; }

static int equals(const char *text, size_t length, const char *word) {
  return strlen(word) == length && memcmp(text, word, length) == 0;
}

static int starts_with(const char *text, size_t length, const char *prefix) {
  size_t n = strlen(prefix);
  return length >= n && memcmp(text, prefix, n) == 0;
}

/* Quotes a line for a message: ASCII only, control bytes as "?", at most 80 bytes. */
static void printable(const char *text, size_t length, char *out, size_t capacity) {
  size_t n = length < 80 ? length : 80;
  if (n >= capacity) n = capacity - 1;
  for (size_t i = 0; i < n; i++) {
    unsigned char c = (unsigned char)text[i];
    out[i] = c < 0x20 || c >= 0x7f || c == '"' ? '?' : (char)c;
  }
  out[n] = '\0';
}

uint32_t nq_trigger_vk(const char *name, size_t length) {
  // PC keyboards keep fn to themselves: Right Ctrl stands in for it.
  if (equals(name, length, "fn") || equals(name, length, "rightControl")) return NQ_VK_RCONTROL;
  if (equals(name, length, "rightOption")) return NQ_VK_RMENU;
  if (equals(name, length, "rightCommand")) return NQ_VK_RWIN;
  return 0;
}

static void parse_trigger(const char *value, size_t length, nq_command *command) {
  const char *colon = memchr(value, ':', length);
  if (colon) {
    size_t key_length = (size_t)(colon - value);
    const char *style = colon + 1;
    size_t style_length = length - key_length - 1;
    uint32_t vk = nq_trigger_vk(value, key_length);
    int tap = equals(style, style_length, "tap"), hold = equals(style, style_length, "hold");
    if (vk && (tap || hold)) {
      command->type = NQ_CMD_TRIGGER;
      command->trigger_vk = vk;
      command->style = hold ? NQ_HOLD : NQ_TAP;
      return;
    }
  }
  char quoted[96];
  printable(value, length, quoted, sizeof quoted);
  command->type = NQ_CMD_REFUSED;
  snprintf(command->error, sizeof command->error,
           "unknown trigger \"%s\": the key stays as it was", quoted);
}

void nq_parse_command(const char *line, size_t length, nq_command *command) {
  static const struct {
    const char *word;
    nq_command_type type;
  } simple[] = {
      {"COPY", NQ_CMD_COPY},       {"PASTE", NQ_CMD_PASTE},        {"FRONT?", NQ_CMD_FRONT},
      {"AX?", NQ_CMD_AX},          {"IM?", NQ_CMD_IM},             {"AXPROMPT", NQ_CMD_AX_PROMPT},
      {"IMPROMPT", NQ_CMD_IM_PROMPT}, {"QUIT", NQ_CMD_QUIT},
  };
  memset(command, 0, sizeof *command);
  while (length > 0 && is_space(line[0])) line++, length--;
  while (length > 0 && is_space(line[length - 1])) length--;
  if (length == 0) {
    command->type = NQ_CMD_NONE;
    return;
  }
  for (size_t i = 0; i < sizeof simple / sizeof simple[0]; i++)
    if (equals(line, length, simple[i].word)) {
      command->type = simple[i].type;
      return;
    }
  if (starts_with(line, length, "TRIGGER:")) {
    parse_trigger(line + 8, length - 8, command);
    return;
  }
  char quoted[96];
  if (starts_with(line, length, "ESCAPE:")) {
    if (equals(line, length, "ESCAPE:1") || equals(line, length, "ESCAPE:0")) {
      command->type = NQ_CMD_ESCAPE;
      command->flag = line[7] == '1';
      return;
    }
    printable(line + 7, length - 7, quoted, sizeof quoted);
    command->type = NQ_CMD_REFUSED;
    snprintf(command->error, sizeof command->error,
             "unknown Escape state \"%s\": 1 arms Escape, 0 disarms it", quoted);
    return;
  }
  printable(line, length, quoted, sizeof quoted);
  command->type = NQ_CMD_UNKNOWN;
  snprintf(command->error, sizeof command->error, "unknown command \"%s\"", quoted);
}

/* Length of the UTF-8 sequence that a lead byte starts. */
static size_t sequence_length(unsigned char lead) {
  return lead >= 0xF0 ? 4 : lead >= 0xE0 ? 3 : lead >= 0xC0 ? 2 : 1;
}

void nq_app_id(const char *path, char *id, size_t capacity) {
  if (capacity == 0) return;
  const char *name = path;
  for (const char *p = path; *p; p++)
    if (*p == '\\' || *p == '/') name = p + 1;
  const char *dot = strrchr(name, '.');
  size_t length = dot && dot != name ? (size_t)(dot - name) : strlen(name);
  size_t n = 0, i = 0;
  for (; i < length && n + 1 < capacity; i++)
    // File names hold no control characters; a line end would break the protocol.
    if ((unsigned char)name[i] >= 0x20) id[n++] = name[i];
  if (i < length) {
    // Cut short: drop a last character whose UTF-8 sequence did not fit.
    size_t start = n;
    while (start > 0 && ((unsigned char)id[start - 1] & 0xC0) == 0x80) start--;
    if (start > 0 && n - (start - 1) < sequence_length((unsigned char)id[start - 1])) n = start - 1;
  }
  id[n] = '\0';
}

int nq_is_terminal(const char *id) {
  static const char *const TERMINALS[] = {"WindowsTerminal", "OpenConsole", "conhost", "cmd",
                                          "powershell",      "pwsh",        "mintty",  "wsl"};
  for (size_t i = 0; i < sizeof TERMINALS / sizeof TERMINALS[0]; i++) {
    const char *a = id, *b = TERMINALS[i];
    while (*a && *b && tolower((unsigned char)*a) == tolower((unsigned char)*b)) a++, b++;
    if (!*a && !*b) return 1;
  }
  return 0;
}

void nq_lines_init(nq_lines *lines) { memset(lines, 0, sizeof *lines); }

void nq_lines_feed(nq_lines *lines, const char *data, size_t size, nq_on_line on_line,
                   void *context) {
  for (size_t i = 0; i < size; i++) {
    if (data[i] == '\n') {
      on_line(lines->text, lines->too_long ? 0 : lines->length, lines->too_long, context);
      lines->length = 0;
      lines->too_long = 0;
    } else if (lines->length < NQ_MAX_LINE) {
      lines->text[lines->length++] = data[i];
    } else {
      lines->too_long = 1;
    }
  }
}
