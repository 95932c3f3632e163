package com.kelvora.vardune;

/**
 * A refused or failed host call. The message is shown to the user as it is
 * (the update dialog and the export notices print it unchanged), so it is a
 * finished sentence and never carries file contents or secrets.
 */
final class HostException extends Exception {

    private static final long serialVersionUID = 1L;

    final String code;

    HostException(String code, String message) {
        super(message);
        this.code = code;
    }

    static HostException badArgument(String message) {
        return new HostException("BAD_ARGS", message);
    }
}
