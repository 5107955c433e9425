package com.example.tvappstore.core;

/**
 * Numbers from the page's calls. The bridge's JSON gives an Integer, a Long or a Double for the same
 * JavaScript number depending on its size and form; a cap of 2^31 bytes or more arrives as a Long.
 */
public final class Numbers {
    private Numbers() {}

    /** The value as a whole number, or null when it is missing or not a finite number. */
    public static Long longOf(Object value) {
        if (!(value instanceof Number)) return null;
        Number number = (Number) value;
        if (number instanceof Double || number instanceof Float) {
            double d = number.doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) return null;
        }
        return number.longValue();
    }
}
