/*
 * Trigger recognition and Escape for the Windows helper, free of Win32 so that it builds and
 * runs on any C compiler (the tests drive it on the build machine).
 */
#ifndef NUTQO_KEYS_H
#define NUTQO_KEYS_H

#include <stdint.h>

/* A tap is a press and release of the trigger key alone, held at most this long. */
#define NQ_TAP_MAX_MS 300u
/* The second tap of a double tap must go down at most this long after the first came up. */
#define NQ_DOUBLE_TAP_GAP_MS 400u

/* Virtual-key codes (the values of WinUser.h). */
#define NQ_VK_ESCAPE 0x1Bu
#define NQ_VK_LWIN 0x5Bu
#define NQ_VK_RWIN 0x5Cu
#define NQ_VK_LCONTROL 0xA2u
#define NQ_VK_RCONTROL 0xA3u
#define NQ_VK_LMENU 0xA4u
#define NQ_VK_RMENU 0xA5u
/* Unassigned: pressed while Alt or Win is down, it keeps their release from opening a menu. */
#define NQ_VK_MASK 0xE8u

/* The left Control that Windows sends ahead of AltGr carries this scan code. */
#define NQ_SCAN_ALTGR_CONTROL 0x21Du

typedef enum { NQ_TAP = 0, NQ_HOLD = 1 } nq_style;

typedef enum {
  NQ_SIGNAL_TOGGLE,
  NQ_SIGNAL_HOLD_START,
  NQ_SIGNAL_HOLD_END,
  NQ_SIGNAL_ESCAPE,
} nq_signal;

/* What the hook does with the event besides the signals. */
enum {
  /* Keep the event from reaching the applications. */
  NQ_SWALLOW = 1,
  /* Inject NQ_VK_MASK now, ahead of this release of Alt or Win: used as the trigger, the key
     must not open the Start menu or the window's menu bar. */
  NQ_MASK = 2,
};

typedef struct {
  uint32_t vk;
  uint32_t scan;
  int down;
  /* Event time in milliseconds; wraps around like GetTickCount. */
  uint32_t time;
} nq_key_event;

#define NQ_MAX_DOWN 32
#define NQ_MAX_SIGNALS 2

typedef struct {
  uint32_t trigger_vk;
  nq_style style;
  int escape_armed;
  /* Keys seen going down and not yet up. */
  uint32_t down[NQ_MAX_DOWN];
  int down_count;
  /* The trigger's current press in the tap style. */
  int pressing, press_alone;
  uint32_t press_at;
  /* When the last clean tap came up, while a second one may still follow. */
  int tap_pending;
  uint32_t last_tap_at;
  int holding;
  /* The current Escape press was taken (armed when it went down). */
  int escape_taken;
  int escape_down;
} nq_keys;

typedef struct {
  nq_signal signals[NQ_MAX_SIGNALS];
  int count;
  int actions;
} nq_result;

/* Whether a key is down right now; lets a key whose release was never seen be forgotten. */
typedef int (*nq_is_down)(uint32_t vk, void *context);

void nq_keys_init(nq_keys *keys);
/* A new trigger and style; recognition starts over. A hold in progress ends (one signal). */
void nq_keys_configure(nq_keys *keys, uint32_t trigger_vk, nq_style style, nq_result *result);
void nq_keys_set_escape(nq_keys *keys, int armed);
/* One keyboard event, in the order the system delivers them. */
void nq_keys_event(nq_keys *keys, const nq_key_event *event, nq_is_down is_down, void *context,
                   nq_result *result);

#endif
