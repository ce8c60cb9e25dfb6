/*
 * Drives keys.c and protocol.c on the build machine for the tests. One command a line:
 *
 *   feed HEX          bytes of the helper's standard input; prints what each line parses to
 *                     and applies trigger and Escape commands to the key state
 *   keys TOKEN...     key events: "RC+" presses, "RC-" releases, a number lets that many
 *                     milliseconds pass, "~RC" lets the key up without an event reaching us
 *   time MS           sets the clock (to test its wrap-around)
 *   app HEX CAPACITY  the front application's identifier of an image path (printed as hex)
 *   terminal ID       1 when copying and pasting there take the terminal keys, else 0
 *
 * Key names: RC RA RW (right Ctrl, Alt, Win), LC LA (left Ctrl, Alt), AG (the left Ctrl that
 * comes with AltGr), s (left Shift), c (the letter), esc.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../keys.h"
#include "../protocol.h"

static nq_keys keys;
static uint32_t clock_ms = 1000;
static int physically_down[256];

static const struct {
  const char *name;
  uint32_t vk, scan;
} NAMES[] = {
    {"RC", NQ_VK_RCONTROL, 0x1D}, {"RA", NQ_VK_RMENU, 0x38},     {"RW", NQ_VK_RWIN, 0x5C},
    {"LC", NQ_VK_LCONTROL, 0x1D}, {"LA", NQ_VK_LMENU, 0x38},     {"AG", NQ_VK_LCONTROL, 0x21D},
    {"s", 0xA0, 0x2A},            {"c", 'C', 0x2E},              {"esc", NQ_VK_ESCAPE, 0x01},
};

static void print_result(const nq_result *result) {
  static const char *SIGNALS[] = {"TOGGLE", "HOLD:1", "HOLD:0", "ESCAPE"};
  for (int i = 0; i < result->count; i++) printf("%s\n", SIGNALS[result->signals[i]]);
  if (result->actions & NQ_SWALLOW) printf("swallow\n");
  if (result->actions & NQ_MASK) printf("mask\n");
}

static int is_down(uint32_t vk, void *context) {
  (void)context;
  return vk < 256 && physically_down[vk];
}

static void key_token(const char *token) {
  if (token[0] >= '0' && token[0] <= '9') {
    clock_ms += (uint32_t)strtoul(token, NULL, 10);
    return;
  }
  int lost = token[0] == '~';
  const char *name = token + lost;
  size_t length = strlen(name) - (lost ? 0 : 1);
  for (size_t i = 0; i < sizeof NAMES / sizeof NAMES[0]; i++) {
    if (strlen(NAMES[i].name) != length || strncmp(NAMES[i].name, name, length) != 0) continue;
    if (lost) {
      physically_down[NAMES[i].vk] = 0;
      return;
    }
    nq_key_event event = {NAMES[i].vk, NAMES[i].scan, name[length] == '+', clock_ms};
    // The fake Control of AltGr is no key of its own.
    if (NAMES[i].scan != 0x21D) physically_down[NAMES[i].vk] = event.down;
    nq_result result = {{0}, 0, 0};
    nq_keys_event(&keys, &event, is_down, NULL, &result);
    print_result(&result);
    return;
  }
  printf("bad token %s\n", token);
}

static void unhex(const char *hex, char *out, size_t *size) {
  *size = 0;
  for (; hex[0] && hex[1]; hex += 2) {
    unsigned byte;
    sscanf(hex, "%2x", &byte);
    out[(*size)++] = (char)byte;
  }
}

static void on_line(const char *line, size_t length, int too_long, void *context) {
  (void)context;
  if (too_long) {
    printf("too long\n");
    return;
  }
  static const char *TYPES[] = {"NONE", "TRIGGER", "ESCAPE", "COPY", "PASTE", "FRONT", "AX",
                                "IM", "AXPROMPT", "IMPROMPT", "QUIT", "REFUSED", "UNKNOWN"};
  nq_command command;
  nq_parse_command(line, length, &command);
  nq_result result = {{0}, 0, 0};
  printf("%s", TYPES[command.type]);
  if (command.type == NQ_CMD_TRIGGER) {
    printf(" %02X %s", (unsigned)command.trigger_vk, command.style == NQ_HOLD ? "hold" : "tap");
    nq_keys_configure(&keys, command.trigger_vk, command.style, &result);
  } else if (command.type == NQ_CMD_ESCAPE) {
    printf(" %d", command.flag);
    nq_keys_set_escape(&keys, command.flag);
  } else if (command.error[0]) {
    printf(" %s", command.error);
  }
  printf("\n");
  print_result(&result);
}

int main(void) {
  static char line[1 << 20];
  static char bytes[1 << 19];
  static nq_lines lines;
  nq_keys_init(&keys);
  nq_lines_init(&lines);
  while (fgets(line, sizeof line, stdin)) {
    line[strcspn(line, "\n")] = '\0';
    if (strncmp(line, "feed ", 5) == 0) {
      size_t size;
      unhex(line + 5, bytes, &size);
      nq_lines_feed(&lines, bytes, size, on_line, NULL);
    } else if (strncmp(line, "keys", 4) == 0) {
      for (char *token = strtok(line + 4, " "); token; token = strtok(NULL, " ")) key_token(token);
    } else if (strncmp(line, "time ", 5) == 0) {
      clock_ms = (uint32_t)strtoul(line + 5, NULL, 10);
    } else if (strncmp(line, "terminal ", 9) == 0) {
      printf("%d\n", nq_is_terminal(line + 9));
    } else if (strncmp(line, "app ", 4) == 0) {
      char *capacity = strchr(line + 4, ' ');
      if (capacity) *capacity++ = '\0';
      size_t size;
      unhex(line + 4, bytes, &size);
      bytes[size] = '\0';
      char id[512];
      size_t room = capacity ? strtoul(capacity, NULL, 10) : sizeof id;
      nq_app_id(bytes, id, room < sizeof id ? room : sizeof id);
      for (const unsigned char *p = (const unsigned char *)id; *p; p++) printf("%02x", *p);
      printf("\n");
    }
    fflush(stdout);
  }
  return 0;
}
