/* The helper's command lines and the front application's identifier, free of Win32. */
#ifndef NUTQO_PROTOCOL_H
#define NUTQO_PROTOCOL_H

#include <stddef.h>
#include <stdint.h>

#include "keys.h"

/* Longest command line taken; no command comes near it. */
#define NQ_MAX_LINE 1024
#define NQ_MAX_ERROR 160

typedef enum {
  NQ_CMD_NONE, /* an empty line */
  NQ_CMD_TRIGGER,
  NQ_CMD_ESCAPE,
  NQ_CMD_COPY,
  NQ_CMD_PASTE,
  NQ_CMD_FRONT,
  NQ_CMD_AX,
  NQ_CMD_IM,
  NQ_CMD_AX_PROMPT,
  NQ_CMD_IM_PROMPT,
  NQ_CMD_QUIT,
  /* A malformed TRIGGER or ESCAPE line: reported to the app as an ERR line. */
  NQ_CMD_REFUSED,
  /* Anything else: reported on standard error only. */
  NQ_CMD_UNKNOWN,
} nq_command_type;

typedef struct {
  nq_command_type type;
  uint32_t trigger_vk;
  nq_style style;
  int flag;
  char error[NQ_MAX_ERROR];
} nq_command;

/* One command line, without its line end (surrounding white space is ignored). */
void nq_parse_command(const char *line, size_t length, nq_command *command);

/* The trigger key of the app's name ("fn", "rightControl", ...), or 0. */
uint32_t nq_trigger_vk(const char *name, size_t length);

/* The process name without its folder and extension ("C:\\x\\WINWORD.EXE" gives "WINWORD"). */
void nq_app_id(const char *path, char *id, size_t capacity);

/*
 * Whether the front application is a terminal: there Ctrl+C interrupts the running program
 * when nothing is selected, so copying and pasting take Ctrl+Insert and Shift+Insert.
 */
int nq_is_terminal(const char *id);

/* Cuts a byte stream into lines; a line longer than NQ_MAX_LINE is given as too long. */
typedef struct {
  char text[NQ_MAX_LINE];
  size_t length;
  int too_long;
} nq_lines;

typedef void (*nq_on_line)(const char *line, size_t length, int too_long, void *context);

void nq_lines_init(nq_lines *lines);
void nq_lines_feed(nq_lines *lines, const char *data, size_t size, nq_on_line on_line,
                   void *context);

#endif
